/** Picking one picture from the gallery or the camera, scaled down before the app sees it. */

export type ImageSource = "gallery" | "camera";

export interface PickOptions {
  source: ImageSource;
  /** Largest width and height in pixels; a bigger picture is scaled down keeping its proportions. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** Path of the picked picture in the files facility ("temp/..."). */
  path: string;
  width: number;
  height: number;
}

/** The platform could not open the gallery or read the picture. The message may be empty. */
export class ImagePickerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImagePickerError";
  }
}

export interface ImagePicker {
  /** The picked picture, or null when the user cancelled. Fails with `ImagePickerError`. */
  pick(options: PickOptions): Promise<PickedImage | null>;
}

/** The size a picture of `width` x `height` gets under the limits (never enlarged). */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
