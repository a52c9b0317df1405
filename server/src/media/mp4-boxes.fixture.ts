// Builds and reads ISO media boxes for the tests of MP4/M4A handling.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { box } from "./audio-mp4.js";

export { box };

/** A chunk offset table: 32-bit offsets in "stco", 64-bit in "co64". */
export function offsetTable(type: "stco" | "co64", offsets: number[]): Buffer {
  const width = type === "stco" ? 4 : 8;
  const body = Buffer.alloc(8 + offsets.length * width);
  body.writeUInt32BE(offsets.length, 4);
  offsets.forEach((offset, i) => {
    if (width === 4) body.writeUInt32BE(offset, 8 + i * 4);
    else body.writeBigUInt64BE(BigInt(offset), 8 + i * 8);
  });
  return box(type, body);
}

/** The types of the boxes lying back to back in `data`. */
export function boxTypes(data: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= data.length; at += data.readUInt32BE(at)) {
    types.push(data.toString("latin1", at + 4, at + 8));
  }
  return types;
}

/**
 * The body of the box at a path such as "moov/trak/mdia/mdhd" (32-bit sizes only); `skip` bytes
 * of a parent's own fields come before its children (8 for "stsd", 28 for an audio sample entry).
 */
export function findBox(data: Buffer, path: string, skip: Record<string, number> = {}): Buffer {
  let scope = data;
  for (const type of path.split("/")) {
    let found: Buffer | undefined;
    for (let at = 0; at + 8 <= scope.length; at += scope.readUInt32BE(at)) {
      if (scope.toString("latin1", at + 4, at + 8) === type) {
        found = scope.subarray(at + 8, at + scope.readUInt32BE(at));
        break;
      }
    }
    if (!found) throw new Error(`no ${type} in ${path}`);
    scope = found.subarray(skip[type] ?? 0);
  }
  return scope;
}

const STBL = "moov/trak/mdia/minf/stbl";

/** Every sample of a plain file's (first) track read back through its index: chunks, runs and sizes. */
export function samplesOf(file: Buffer): Buffer[] {
  const stsc = findBox(file, `${STBL}/stsc`);
  const stsz = findBox(file, `${STBL}/stsz`);
  const stco = findBox(file, `${STBL}/stco`);
  const fixed = stsz.readUInt32BE(4);
  const count = stsz.readUInt32BE(8);
  const size = (i: number) => (fixed > 0 ? fixed : stsz.readUInt32BE(12 + i * 4));
  const runs = Array.from({ length: stsc.readUInt32BE(4) }, (_, r) => ({
    first: stsc.readUInt32BE(8 + r * 12),
    perChunk: stsc.readUInt32BE(12 + r * 12),
  }));
  const out: Buffer[] = [];
  const chunks = stco.readUInt32BE(4);
  for (let c = 1; c <= chunks; c++) {
    const perChunk = runs.filter((r) => r.first <= c).at(-1)!.perChunk;
    let at = stco.readUInt32BE(4 + c * 4);
    for (let k = 0; k < perChunk; k++) {
      const i = out.length;
      out.push(file.subarray(at, at + size(i)));
      at += size(i);
    }
  }
  if (out.length !== count) throw new Error(`the index lists ${count} samples, its chunks ${out.length}`);
  return out;
}

/** The per-sample durations a plain file's "stts" lists. */
export function durationsOf(file: Buffer): number[] {
  const stts = findBox(file, `${STBL}/stts`);
  const out: number[] = [];
  for (let r = 0; r < stts.readUInt32BE(4); r++) {
    for (let k = 0; k < stts.readUInt32BE(8 + r * 8); k++) out.push(stts.readUInt32BE(12 + r * 8));
  }
  return out;
}

/** The presentation length in seconds from "mvhd" (version 0, as this service writes it). */
export function secondsOf(file: Buffer): number {
  const mvhd = findBox(file, "moov/mvhd");
  return mvhd.readUInt32BE(16) / mvhd.readUInt32BE(12);
}

/** A committed recording from the fixtures folder beside this file. */
export function recording(name: string): Buffer {
  return readFileSync(join(dirname(fileURLToPath(import.meta.url)), "fixtures", name));
}
