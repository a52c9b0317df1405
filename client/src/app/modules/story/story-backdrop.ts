/**
 * The player's blurred cover behind each picture. A CSS blur over a scaled picture is worked out
 * again, at the screen's full pixel density, every time the page holding it is drawn anew (a page
 * that becomes active, a bar that starts, a picture that arrives): for a phone's 3 × screen that
 * held up every settling turn. Instead the cover is painted once per picture at an eighth of the
 * screen's size, blurred there by an eighth of the sigma, and stretched back over the page, which
 * costs a plain scaled copy.
 */
import type { PictureRender } from "../../../platform/picture-render/definitions";
import type { Rect } from "./story-canvas";

/** The backdrop canvas has one pixel for this many logical pixels of the screen, each way. */
export const BACKDROP_SHRINK = 8;
/** Gaussian sigma of the backdrop as seen on screen, logical pixels. */
export const BACKDROP_SIGMA = 24;

export interface BackdropPlan {
  /** The canvas's own size in pixels. */
  width: number;
  height: number;
  /** Blur sigma on the canvas, in its pixels. */
  blur: number;
  /** The part of the picture that covers `target`, in the picture's pixels. */
  source: Rect;
  /**
   * Where that part goes on the canvas: past every edge by three sigmas, so the blur finds picture
   * beyond the edges and they stay as opaque as the middle.
   */
  target: Rect;
}

/** How a `imageWidth` × `imageHeight` picture's backdrop is painted for a screen of the given size; null when either has no size. */
export function backdropPlan(
  imageWidth: number,
  imageHeight: number,
  screenWidth: number,
  screenHeight: number,
): BackdropPlan | null {
  if (!(imageWidth > 0 && imageHeight > 0 && screenWidth > 0 && screenHeight > 0)) return null;
  const width = Math.ceil(screenWidth / BACKDROP_SHRINK);
  const height = Math.ceil(screenHeight / BACKDROP_SHRINK);
  const blur = BACKDROP_SIGMA / BACKDROP_SHRINK;
  const pad = Math.ceil(3 * blur);
  const target = { left: -pad, top: -pad, width: width + 2 * pad, height: height + 2 * pad };
  // Cover: the largest part of the picture with the target's proportions, centred.
  const scale = Math.max(target.width / imageWidth, target.height / imageHeight);
  const sw = Math.min(imageWidth, target.width / scale);
  const sh = Math.min(imageHeight, target.height / scale);
  const source = { left: (imageWidth - sw) / 2, top: (imageHeight - sh) / 2, width: sw, height: sh };
  return { width, height, blur, source, target };
}

/**
 * A small copy of part of the loaded `image`. From the picture's own bytes where they can be read
 * (a same-origin address, answered from the cache the picture was just loaded into), the browser
 * decodes away from the page's script; a picture held only by its element is decoded on the page's
 * thread, which takes far longer for a full-size photo but still draws the same copy.
 */
async function smallCopy(image: HTMLImageElement, source: Rect, target: Rect): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = {
    resizeWidth: target.width,
    resizeHeight: target.height,
    // The copy is blurred straight after, so plain sampling does; finer ones read every pixel of
    // the full-size picture first.
    resizeQuality: "low",
  };
  const { left, top, width, height } = source;
  const address = new URL(image.currentSrc || image.src, location.href);
  if (address.origin === location.origin) {
    const answer = await fetch(address.href, { cache: "force-cache" }).catch(() => null);
    if (answer?.ok) {
      const bitmap = await createImageBitmap(await answer.blob(), left, top, width, height, options).catch(
        () => null,
      );
      if (bitmap) return bitmap;
    }
  }
  return createImageBitmap(image, left, top, width, height, options);
}

/**
 * The backdrop of the loaded `image` for a screen of the given size, as a small PNG painted by
 * `render`. Shown as a picture of its own rather than the canvas it was painted on, so the pages
 * hold no canvas for the compositor to take up again on every frame of a turn. Fails when the
 * picture cannot be copied or painted.
 */
export async function backdropPng(
  image: HTMLImageElement,
  screenWidth: number,
  screenHeight: number,
  render: PictureRender,
): Promise<Uint8Array> {
  const plan = backdropPlan(image.naturalWidth, image.naturalHeight, screenWidth, screenHeight);
  if (plan === null) throw new Error("The picture has no size");
  const { target } = plan;
  const small = await smallCopy(image, plan.source, target);
  try {
    return await render.renderPng(plan.width, plan.height, (context) => {
      context.filter = `blur(${plan.blur}px)`;
      context.drawImage(small, target.left, target.top, target.width, target.height);
    });
  } finally {
    small.close();
  }
}
