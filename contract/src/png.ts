/// <reference types="node" />
/**
 * The PNG writer both sides use: the client's build draws the app's icons with it and the service's
 * seed its demo pictures. It deflates with node:zlib, so it runs in Node only; the index does not
 * export it, and nothing the page loads imports it.
 */
import { deflateSync } from "node:zlib";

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

/** The row filter type that stores each byte as its difference from the pixel to the left. */
const SUB_FILTER = 1;

/** Colour types of the PNG header by bytes a pixel: truecolour, and truecolour with alpha. */
const COLOUR_TYPE = { 3: 2, 4: 6 } as const;

/**
 * 8-bit pixels, row by row, as a PNG file: 3 bytes a pixel (RGB), or 4 (RGBA) with `alpha`.
 * Rows are stored unfiltered, deflated at the best level, unless `filtered`: then each row is stored
 * as its differences from the pixel to the left (PNG's "Sub" filter), which turns gradients and
 * flat areas into runs of small numbers. Drawn pictures such as the seed's come out about a third
 * smaller that way, and deflate's middle level packs them as well as its best in a fraction of the
 * time.
 */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  options: { alpha?: boolean; filtered?: boolean } = {},
): Uint8Array {
  const channels = options.alpha ? 4 : 3;
  if (pixels.length !== width * height * channels) throw new Error("The pixels do not match the size");
  const row = width * channels;
  const stride = row + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const from = y * row;
    const to = y * stride + 1;
    if (!options.filtered) {
      raw.set(pixels.subarray(from, from + row), to);
      continue;
    }
    raw[to - 1] = SUB_FILTER;
    for (let x = 0; x < row; x++)
      raw[to + x] = (pixels[from + x] - (x >= channels ? pixels[from + x - channels] : 0)) & 0xff;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = COLOUR_TYPE[channels];
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: options.filtered ? 6 : 9 })),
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
