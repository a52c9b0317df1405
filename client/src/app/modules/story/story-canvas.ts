/**
 * The story composer's picture, drawn with Canvas 2D by the screen and by the export alike, so
 * the posted PNG is what the screen showed. Lengths the screen gives in logical pixels (the blur,
 * the text's margin and shadow) scale with the canvas, so a 1080-pixel render of a 360-pixel-wide
 * canvas is that canvas three times over.
 */
import type { DrawingContext, Picture } from "../../../platform/picture-render/definitions";
import { GEIST } from "../../theme/vumelo-theme";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface StoryScene {
  /** Null while the photo is still loading (or could not be): the canvas stays black. */
  readonly photo: Picture | null;
  /** Drawn trimmed; nothing when it is blank. */
  readonly text: string;
  readonly color: string;
  /** The point at these fractions of the text's box sits at the same fractions of the canvas. */
  readonly position: Point;
  /** The canvas's width on screen in logical pixels. */
  readonly logicalWidth: number;
}

/** Gaussian sigma of the backdrop, logical pixels. */
const BACKDROP_SIGMA = 24;
/** Font size as a share of the canvas width. */
const TEXT_SIZE = 0.075;
const LINE_HEIGHT = 1.25;
/** Free space between the text and each edge of the canvas, logical pixels. */
const TEXT_MARGIN = 18;
const SHADOW_BLUR = 12;
const SHADOW_COLOR = "rgba(0, 0, 0, 0.4)";

/** The overlay text's font on a canvas `width` pixels wide: extra-bold Geist. */
export function storyFont(width: number): string {
  return `800 ${width * TEXT_SIZE}px ${GEIST}`;
}

/** Where a picture of `w` x `h` is drawn to fill `box` entirely, cropping what spills over, centred. */
export function coverRect(w: number, h: number, box: Rect): Rect {
  const scale = Math.max(box.width / w, box.height / h);
  return centred(w * scale, h * scale, box);
}

/** Where a picture of `w` x `h` is drawn whole inside `box`, as large as fits, centred. */
export function containRect(w: number, h: number, box: Rect): Rect {
  const scale = Math.min(box.width / w, box.height / h);
  return centred(w * scale, h * scale, box);
}

function centred(width: number, height: number, box: Rect): Rect {
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

/** Pixels of this canvas per logical pixel of the canvas on screen. */
function unitOf(width: number, scene: Pick<StoryScene, "logicalWidth">): number {
  return scene.logicalWidth > 0 ? width / scene.logicalWidth : 1;
}

/** Splits `text` into lines no wider than `maxWidth`: at spaces, and inside a word too long for a line. */
export function wrapText(text: string, maxWidth: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/[ \t]+/).filter((w) => w !== "")) {
      const joined = line === "" ? word : `${line} ${word}`;
      if (measure(joined) <= maxWidth) {
        line = joined;
        continue;
      }
      if (line !== "") lines.push(line);
      line = "";
      for (const char of word) {
        if (line !== "" && measure(line + char) > maxWidth) {
          lines.push(line);
          line = "";
        }
        line += char;
      }
    }
    lines.push(line);
  }
  return lines;
}

export interface TextLayout {
  readonly font: string;
  readonly lines: readonly string[];
  /** The width of each line. */
  readonly widths: readonly number[];
  readonly lineHeight: number;
  readonly margin: number;
  /** The text's own box: as wide as its widest line, as high as its lines. */
  readonly boxWidth: number;
  readonly boxHeight: number;
}

/** The overlay text's lines and box on a `width` x `height` canvas; null when there is no text. */
export function layoutStoryText(
  context: DrawingContext,
  width: number,
  scene: Pick<StoryScene, "text" | "logicalWidth">,
): TextLayout | null {
  const text = scene.text.trim();
  if (text === "") return null;
  const size = width * TEXT_SIZE;
  const font = storyFont(width);
  const margin = TEXT_MARGIN * unitOf(width, scene);
  context.font = font;
  const measure = (line: string) => context.measureText(line).width;
  const lines = wrapText(text, width - 2 * margin, measure);
  const widths = lines.map(measure);
  const lineHeight = size * LINE_HEIGHT;
  return {
    font,
    lines,
    widths,
    lineHeight,
    margin,
    boxWidth: Math.max(...widths),
    boxHeight: lines.length * lineHeight,
  };
}

/** The text box's place for `position`, inside the margins of a `width` x `height` canvas. */
export function textBox(layout: TextLayout, position: Point, width: number, height: number): Rect {
  const { margin, boxWidth, boxHeight } = layout;
  return {
    left: margin + (width - 2 * margin - boxWidth) * position.x,
    top: margin + (height - 2 * margin - boxHeight) * position.y,
    width: boxWidth,
    height: boxHeight,
  };
}

/** Black, the photo blurred to cover the canvas, and the photo whole on top of it. */
export function drawStoryBackdrop(
  context: DrawingContext,
  width: number,
  height: number,
  scene: Pick<StoryScene, "photo" | "logicalWidth">,
): void {
  context.save();
  context.fillStyle = "#000000";
  context.fillRect(0, 0, width, height);
  const photo = scene.photo;
  if (photo && photo.width > 0 && photo.height > 0) {
    const sigma = BACKDROP_SIGMA * unitOf(width, scene);
    // Drawn past the edges by three sigmas, so the blur has photo to take from there, not black.
    const spill = 3 * sigma;
    const cover = coverRect(photo.width, photo.height, {
      left: -spill,
      top: -spill,
      width: width + 2 * spill,
      height: height + 2 * spill,
    });
    blurred(context, photo, cover, sigma, width, height);
    const fit = containRect(photo.width, photo.height, { left: 0, top: 0, width, height });
    context.drawImage(photo.image, fit.left, fit.top, fit.width, fit.height);
  }
  context.restore();
}

function blurred(
  context: DrawingContext,
  photo: Picture,
  at: Rect,
  sigma: number,
  width: number,
  height: number,
): void {
  const filter = `blur(${sigma}px)`;
  context.save();
  context.filter = filter;
  if (context.filter === filter) {
    context.drawImage(photo.image, at.left, at.top, at.width, at.height);
    context.restore();
    return;
  }
  context.restore();
  // Without canvas filters (Safari) a blur is approximated: drawn small, then scaled up smoothly.
  const shrink = Math.max(1, sigma / 2);
  const small = scratchCanvas(Math.ceil(width / shrink), Math.ceil(height / shrink));
  const smallContext = small.getContext("2d") as DrawingContext | null;
  if (!smallContext) return;
  smallContext.imageSmoothingQuality = "high";
  smallContext.drawImage(
    photo.image,
    at.left / shrink,
    at.top / shrink,
    at.width / shrink,
    at.height / shrink,
  );
  context.save();
  context.imageSmoothingQuality = "high";
  context.drawImage(small, 0, 0, small.width * shrink, small.height * shrink);
  context.restore();
}

function scratchCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The overlay text in its colour, with its shadow, at its place; answers its layout (null for none). */
export function drawStoryText(
  context: DrawingContext,
  width: number,
  height: number,
  scene: StoryScene,
): TextLayout | null {
  const layout = layoutStoryText(context, width, scene);
  if (!layout) return null;
  const box = textBox(layout, scene.position, width, height);
  context.save();
  context.font = layout.font;
  context.fillStyle = scene.color;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.shadowColor = SHADOW_COLOR;
  context.shadowBlur = SHADOW_BLUR * unitOf(width, scene);
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 0;
  const centre = box.left + box.width / 2;
  layout.lines.forEach((line, i) => {
    context.fillText(line, centre, box.top + (i + 0.5) * layout.lineHeight);
  });
  context.restore();
  return layout;
}

/** The whole story picture: backdrop, photo and overlay text. */
export function drawStory(context: DrawingContext, width: number, height: number, scene: StoryScene): void {
  drawStoryBackdrop(context, width, height, scene);
  drawStoryText(context, width, height, scene);
}
