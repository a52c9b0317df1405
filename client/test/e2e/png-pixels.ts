/**
 * Reads the pixels of a PNG, so a browser test can look at a picture the app made as the service
 * stores it. Covers what browsers and the seed write: 8-bit greyscale, RGB or RGBA (with or without
 * alpha), not interlaced, every row filter.
 */
import { inflateSync } from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  rgba: Uint8Array;
}

export type Rgba = [r: number, g: number, b: number, a: number];

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Samples per pixel by colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(bytes: Uint8Array): Pixels {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (SIGNATURE.some((b, i) => data[i] !== b)) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("ascii", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colourType] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
    } else if (type === "IDAT") {
      compressed.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  if (width === 0) throw new Error("PNG without a header");
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("PNG data ends early");
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? rows[out + i - channels] : 0;
      const up = y > 0 ? rows[out - stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? rows[out - stride + i - channels] : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4:
          predicted = paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`unknown PNG row filter ${filter}`);
      }
      rows[out + i] = (line[i] + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const grey = channels < 3;
    rgba[p * 4] = rows[s];
    rgba[p * 4 + 1] = grey ? rows[s] : rows[s + 1];
    rgba[p * 4 + 2] = grey ? rows[s] : rows[s + 2];
    rgba[p * 4 + 3] = channels === 4 ? rows[s + 3] : channels === 2 ? rows[s + 1] : 255;
  }
  return { width, height, rgba };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function pixelAt(picture: Pixels, x: number, y: number): Rgba {
  const o = (Math.round(y) * picture.width + Math.round(x)) * 4;
  const { rgba } = picture;
  return [rgba[o], rgba[o + 1], rgba[o + 2], rgba[o + 3]];
}

/** Where some pixels sit: their box and centre as fractions of the picture, and how many there are. */
export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
  cx: number;
  cy: number;
  count: number;
}

/** The region of the pixels `matches` picks; null when there are none. */
export function regionOf(picture: Pixels, matches: (pixel: Rgba) => boolean): Region | null {
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = -1;
  let bottom = -1;
  let sumX = 0;
  let sumY = 0;
  let count = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (!matches(pixelAt(picture, x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      sumX += x;
      sumY += y;
      count++;
    }
  }
  if (count === 0) return null;
  const { width: w, height: h } = picture;
  return {
    left: left / w,
    top: top / h,
    right: (right + 1) / w,
    bottom: (bottom + 1) / h,
    cx: (sumX / count + 0.5) / w,
    cy: (sumY / count + 0.5) / h,
    count,
  };
}

/** Whether two colours are within `tolerance` on every channel (alpha ignored). */
export function near(pixel: Rgba, colour: readonly [number, number, number], tolerance: number): boolean {
  return (
    Math.abs(pixel[0] - colour[0]) <= tolerance &&
    Math.abs(pixel[1] - colour[1]) <= tolerance &&
    Math.abs(pixel[2] - colour[2]) <= tolerance
  );
}
