import type { FilesFacility } from "../files/definitions";
import {
  type DrawingContext,
  type Painter,
  type Picture,
  type PictureRender,
  PictureRenderError,
  type RenderOptions,
} from "./definitions";

class BitmapPicture implements Picture {
  constructor(readonly image: ImageBitmap) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  close(): void {
    this.image.close();
  }
}

/** Canvas 2D in the browser: an off-screen canvas where there is one, else a detached canvas element. */
export class WebPictureRender implements PictureRender {
  constructor(private readonly files: () => FilesFacility) {}

  async load(path: string): Promise<Picture> {
    const bytes = await this.files().read(path);
    try {
      return new BitmapPicture(await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])));
    } catch (error) {
      throw new PictureRenderError(`The picture at ${path} could not be decoded: ${String(error)}`);
    }
  }

  async renderPng(
    width: number,
    height: number,
    paint: Painter,
    options?: RenderOptions,
  ): Promise<Uint8Array> {
    await Promise.all((options?.fonts ?? []).map((font) => document.fonts.load(font)));
    const blob =
      typeof OffscreenCanvas === "function"
        ? await offscreen(width, height, paint)
        : await detached(width, height, paint);
    if (!blob) throw new PictureRenderError("The picture could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function painted<T extends DrawingContext>(
  context: T | null,
  width: number,
  height: number,
  paint: Painter,
): T {
  if (!context) throw new PictureRenderError("No 2D context for the picture");
  paint(context, width, height);
  return context;
}

async function offscreen(width: number, height: number, paint: Painter): Promise<Blob | null> {
  const canvas = new OffscreenCanvas(width, height);
  painted(canvas.getContext("2d"), width, height, paint);
  try {
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    // Lets the pixels go at once instead of whenever the canvas is collected.
    canvas.width = 0;
    canvas.height = 0;
  }
}

async function detached(width: number, height: number, paint: Painter): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  painted(canvas.getContext("2d"), width, height, paint);
  try {
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
