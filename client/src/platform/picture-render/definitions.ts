/**
 * Pictures the app draws itself: decoding a picture file for drawing, and painting a picture with
 * a 2D context and encoding it as PNG. The painter is the same code that draws the screen, so a
 * picture made here is what the screen showed.
 */

/** A 2D drawing context, on a canvas of the page or off screen. */
export type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints a whole picture of `width` x `height` pixels. */
export type Painter = (context: DrawingContext, width: number, height: number) => void;

/** A decoded picture, ready to be drawn many times. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** What a 2D context draws (an ImageBitmap on the web). */
  readonly image: CanvasImageSource;
  /** Frees the decoded pixels; the picture cannot be drawn afterwards. */
  close(): void;
}

export interface RenderOptions {
  /** CSS font shorthands the painter uses, loaded before it runs so no fallback font is baked in. */
  fonts?: readonly string[];
}

/** The picture file could not be read or decoded, or a picture could not be painted or encoded. */
export class PictureRenderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PictureRenderError";
  }
}

export interface PictureRender {
  /** Decodes the picture file at `path` (a files-facility path). Fails with `PictureRenderError`. */
  load(path: string): Promise<Picture>;
  /** Paints a `width` x `height` picture and answers it PNG-encoded. Fails with `PictureRenderError`. */
  renderPng(width: number, height: number, paint: Painter, options?: RenderOptions): Promise<Uint8Array>;
}
