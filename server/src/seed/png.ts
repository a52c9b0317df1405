import { crc32, encodePng as encodePngBytes } from "@vumelo/contract/png";
import type { Random } from "./random.js";

export { crc32 };

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG, as a Buffer for the stores and forms. */
export function encodePng(width: number, height: number, rgb: Uint8Array, filtered = false): Buffer {
  const png = encodePngBytes(width, height, rgb, { filtered });
  return Buffer.from(png.buffer, png.byteOffset, png.length);
}

type Rgb = [number, number, number];

// Warm island colours: sunset, sea, rice fields, volcanic sand.
const PALETTES: Rgb[][] = [
  [
    [255, 140, 90],
    [200, 60, 120],
    [40, 20, 80],
  ],
  [
    [20, 180, 200],
    [10, 90, 160],
    [5, 30, 70],
  ],
  [
    [180, 230, 120],
    [60, 160, 90],
    [20, 70, 50],
  ],
  [
    [255, 210, 120],
    [230, 120, 60],
    [90, 40, 30],
  ],
  [
    [190, 150, 255],
    [110, 80, 220],
    [30, 20, 70],
  ],
];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * A picture for the demo: a three-stop gradient sky, a sun or moon disc, and one or two
 * layered hill or wave silhouettes, all from the seeded generator.
 */
export function synthPicture(random: Random, width: number, height: number): Buffer {
  const palette = random.pick(PALETTES);
  const sun = {
    x: random.int(Math.floor(width * 0.2), Math.floor(width * 0.8)),
    y: random.int(Math.floor(height * 0.15), Math.floor(height * 0.45)),
    r: random.int(Math.floor(width * 0.08), Math.floor(width * 0.16)),
  };
  const layers = Array.from({ length: random.int(1, 2) }, (_, i) => ({
    base: height * (0.6 + i * 0.15),
    amp: height * (0.04 + random.next() * 0.08),
    freq: (1 + random.next() * 3) * ((2 * Math.PI) / width),
    shift: random.next() * Math.PI * 2,
    shade: 0.35 + i * 0.25,
  }));
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const sky = t < 0.5 ? mix(palette[0], palette[1], t * 2) : mix(palette[1], palette[2], (t - 0.5) * 2);
    for (let x = 0; x < width; x++) {
      let colour: Rgb = sky;
      const d = Math.hypot(x - sun.x, y - sun.y);
      if (d < sun.r) colour = mix([255, 245, 220], sky, (d / sun.r) ** 4 * 0.3);
      else if (d < sun.r * 1.6) colour = mix([255, 240, 210], sky, 0.6 + ((d - sun.r) / (sun.r * 0.6)) * 0.4);
      for (const layer of layers) {
        const ridge = layer.base + Math.sin(x * layer.freq + layer.shift) * layer.amp;
        if (y > ridge) colour = mix(palette[2], [0, 0, 0], layer.shade);
      }
      const o = (y * width + x) * 3;
      rgb[o] = Math.round(colour[0]);
      rgb[o + 1] = Math.round(colour[1]);
      rgb[o + 2] = Math.round(colour[2]);
    }
  }
  // Filtered rows: the feed's first picture is on a slow start's critical path, and its gradients
  // and flat hills shrink by about a third.
  return encodePng(width, height, rgb, true);
}
