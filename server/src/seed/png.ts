import { deflateSync } from "node:zlib";
import type { Random } from "./random.js";

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error("pixel buffer does not match the size");
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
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
  return encodePng(width, height, rgb);
}
