import {
  type Painter,
  type Picture,
  type PictureRender,
  PictureRenderError,
  type RenderOptions,
} from "./definitions";

/** A picture without pixels: it can be measured and closed, never drawn. */
export class MemoryPicture implements Picture {
  readonly image = {} as CanvasImageSource;
  closed = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  close(): void {
    this.closed = true;
  }
}

export interface MemoryRender {
  width: number;
  height: number;
  paint: Painter;
  options: RenderOptions | undefined;
}

/**
 * Pictures by path and renders that never paint (tests): `renderPng` records what was asked and
 * answers `png`, or fails while `failRender` is set. An unknown path fails to load.
 */
export class MemoryPictureRender implements PictureRender {
  readonly pictures = new Map<string, MemoryPicture>();
  readonly renders: MemoryRender[] = [];
  png: Uint8Array = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  failRender = false;

  add(path: string, width: number, height: number): MemoryPicture {
    const picture = new MemoryPicture(width, height);
    this.pictures.set(path, picture);
    return picture;
  }

  async load(path: string): Promise<Picture> {
    const picture = this.pictures.get(path);
    if (!picture) throw new PictureRenderError(`No picture at ${path}`);
    return picture;
  }

  async renderPng(
    width: number,
    height: number,
    paint: Painter,
    options?: RenderOptions,
  ): Promise<Uint8Array> {
    this.renders.push({ width, height, paint, options });
    if (this.failRender) throw new PictureRenderError("Rendering failed");
    return this.png;
  }
}
