/**
 * The app's icons and its web app manifest, made when the client is built (see vite.config.ts):
 * the brand gradient behind the app's sound-wave mark, drawn with smooth edges and written as PNG.
 * Build-time code: it runs in Node, never in the page.
 */
// By path, not by package name: Vite bundles the relative imports of its config but leaves a
// package to Node, which cannot load the contract's TypeScript source.
import { encodePng } from "../../../../contract/src/png.ts";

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

/** The icon as a PNG file. */
export function iconPng(icon: IconSpec): Uint8Array {
  return encodePng(icon.size, icon.size, paintIcon(icon), { alpha: true });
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
