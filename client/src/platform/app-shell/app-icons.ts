/**
 * The app's icons and its web app manifest, made when the client is built (see vite.config.ts):
 * the brand gradient behind the app's sound-wave mark, drawn with smooth edges and written as PNG.
 * Build-time code: it runs in Node, never in the page.
 */
import { deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

/** The accent gradient of both looks, from the top left to the bottom right. */
const GRADIENT: readonly [Rgb, Rgb] = [
  [0xa8, 0x55, 0xf7],
  [0x22, 0xd3, 0xee],
];
/** The dark look's deepest colour: the splash screen and the window frame. */
export const SHELL_BACKGROUND = "#07060C";

/** The mark on a 32-unit square: five rounded bars, x and the top and bottom of each. */
const BARS: readonly (readonly [number, number, number])[] = [
  [8, 13, 19],
  [12, 10, 22],
  [16, 8, 24],
  [20, 11, 21],
  [24, 14, 18],
];
const BAR_WIDTH = 3;

export interface IconSpec {
  size: number;
  /** Full-bleed, with the mark inside the middle 80 % the launcher may crop to a circle. */
  maskable: boolean;
}

/** The icons the manifest lists: the two sizes launchers ask for, and a maskable one. */
export const APP_ICONS: readonly IconSpec[] = [
  { size: 192, maskable: false },
  { size: 512, maskable: false },
  { size: 512, maskable: true },
];

export function iconFileName(icon: IconSpec): string {
  return `icons/icon-${icon.size}${icon.maskable ? "-maskable" : ""}.png`;
}

/** How much of a pixel lies inside a shape, from the signed distance of its centre to the edge. */
function coverage(distance: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

function roundedSquareDistance(x: number, y: number, size: number, radius: number): number {
  const half = size / 2;
  const qx = Math.abs(x - half) - (half - radius);
  const qy = Math.abs(y - half) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function barDistance(x: number, y: number, bx: number, top: number, bottom: number, half: number): number {
  const cy = Math.min(Math.max(y, top), bottom);
  return Math.hypot(x - bx, y - cy) - half;
}

/** The icon's pixels, 8-bit RGBA, row by row. */
export function paintIcon(icon: IconSpec): Uint8Array {
  const { size, maskable } = icon;
  const pixels = new Uint8Array(size * size * 4);
  // The plain icon is a rounded square on transparency; the maskable one fills its square and
  // keeps the mark smaller, inside the safe circle.
  const markScale = (maskable ? 0.62 : 0.78) * (size / 32);
  const offset = (size - 32 * markScale) / 2;
  const radius = size * 0.22;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const x = col + 0.5;
      const y = row + 0.5;
      const t = Math.min(1, Math.max(0, (x + y) / (2 * size)));
      let r = GRADIENT[0][0] + (GRADIENT[1][0] - GRADIENT[0][0]) * t;
      let g = GRADIENT[0][1] + (GRADIENT[1][1] - GRADIENT[0][1]) * t;
      let b = GRADIENT[0][2] + (GRADIENT[1][2] - GRADIENT[0][2]) * t;
      let mark = 0;
      for (const [bx, top, bottom] of BARS) {
        const d = barDistance(
          x,
          y,
          offset + bx * markScale,
          offset + top * markScale,
          offset + bottom * markScale,
          (BAR_WIDTH / 2) * markScale,
        );
        mark = Math.max(mark, coverage(d));
      }
      r += (255 - r) * mark;
      g += (255 - g) * mark;
      b += (255 - b) * mark;
      const alpha = maskable ? 1 : coverage(roundedSquareDistance(x, y, size, radius));
      const at = (row * size + col) * 4;
      pixels[at] = Math.round(r);
      pixels[at + 1] = Math.round(g);
      pixels[at + 2] = Math.round(b);
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** 8-bit RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (rgba.length !== width * height * 4) throw new Error("The pixels do not match the size");
  const stride = width * 4 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * stride + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = 6; // truecolour with alpha
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/** The web app manifest: opened from the home screen, the app starts at its home screen. */
export function appManifest(): Record<string, unknown> {
  return {
    name: "Vumelo",
    short_name: "Vumelo",
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: SHELL_BACKGROUND,
    theme_color: SHELL_BACKGROUND,
    icons: APP_ICONS.map((icon) => ({
      src: `/${iconFileName(icon)}`,
      sizes: `${icon.size}x${icon.size}`,
      type: "image/png",
      purpose: icon.maskable ? "maskable" : "any",
    })),
  };
}
