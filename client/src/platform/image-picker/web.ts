import type { FilesFacility } from "../files/definitions";
import {
  fitWithin,
  type ImagePicker,
  ImagePickerError,
  type PickedImage,
  type PickOptions,
} from "./definitions";

/**
 * Picks through a file input, then redraws the picture on a canvas at most the requested size and
 * stores it as a JPEG in the temporary folder, so uploads read it like any other local file.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: () => FilesFacility,
    private readonly now: () => number = Date.now,
  ) {}

  async pick(options: PickOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options.source);
    if (!file) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new ImagePickerError("");
    }
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new ImagePickerError("");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", Math.min(1, Math.max(0, options.quality / 100))),
    );
    if (!blob) throw new ImagePickerError("");
    const path = `temp/picked_${this.now()}.jpg`;
    await this.files().write(path, new Uint8Array(await blob.arrayBuffer()));
    return { path, width: size.width, height: size.height };
  }
}

/** Opens the browser's file chooser; resolves null when the user closes it without a choice. */
function chooseFile(source: PickOptions["source"]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    input.click();
  });
}
