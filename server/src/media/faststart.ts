/**
 * Moves an MP4's index (the "moov" box) ahead of its media data ("mdat"), so a player can start
 * while the rest downloads. Every chunk offset in the index (stco, co64) is rewritten to where its
 * bytes land in the new layout.
 */

import { type Box, readBoxes } from "./boxes.js";
import { MediaFormatError } from "./media-format-error.js";

const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "edts", "mvex"]);
/** Real files nest their offset tables four containers deep; far deeper is a crafted file. */
const MAX_DEPTH = 16;

/** Calls visit for every stco/co64 box inside the given box range. */
function eachOffsetTable(data: Buffer, box: Box, visit: (table: Box) => void, depth = 0): void {
  if (depth > MAX_DEPTH) throw new MediaFormatError("boxes nested too deep");
  for (const child of readBoxes(data, box.start + box.headerSize, box.start + box.size)) {
    if (child.type === "stco" || child.type === "co64") visit(child);
    else if (CONTAINERS.has(child.type)) eachOffsetTable(data, child, visit, depth + 1);
  }
}

/** The top-level box holding `offset`; the boxes lie back to back in file order, so halving finds it. */
function holderOf(top: Box[], offset: number): Box | undefined {
  let low = 0;
  let high = top.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const box = top[mid];
    if (offset < box.start) high = mid - 1;
    else if (offset >= box.start + box.size) low = mid + 1;
    else return box;
  }
  return undefined;
}

/**
 * Returns the file with moov before mdat; the input itself when that is already so or when the
 * file has no moov/mdat at top level. Throws MediaFormatError for a malformed file.
 */
export function faststart(input: Buffer): Buffer {
  const top = readBoxes(input, 0, input.length);
  const moovIndex = top.findIndex((box) => box.type === "moov");
  const firstMdat = top.findIndex((box) => box.type === "mdat");
  if (moovIndex < 0 || firstMdat < 0 || moovIndex < firstMdat) return input;

  // New order: everything before the first mdat, then moov, then the rest without moov.
  const order = [
    ...top.slice(0, firstMdat),
    top[moovIndex],
    ...top.slice(firstMdat).filter((b) => b.type !== "moov"),
  ];
  const newStart = new Map<Box, number>();
  let at = 0;
  for (const box of order) {
    newStart.set(box, at);
    at += box.size;
  }
  const moved = (offset: number): number => {
    const holder = holderOf(top, offset);
    if (!holder) throw new MediaFormatError("chunk offset outside the file");
    return newStart.get(holder)! + (offset - holder.start);
  };

  const moov = Buffer.from(input.subarray(top[moovIndex].start, top[moovIndex].start + top[moovIndex].size));
  const moovBox: Box = { ...top[moovIndex], start: 0 };
  eachOffsetTable(moov, moovBox, (table) => {
    const body = table.start + table.headerSize;
    if (table.size - table.headerSize < 8) throw new MediaFormatError("short offset table");
    const count = moov.readUInt32BE(body + 4);
    const width = table.type === "stco" ? 4 : 8;
    if (8 + count * width > table.size - table.headerSize) throw new MediaFormatError("offset table overrun");
    for (let i = 0; i < count; i++) {
      const pos = body + 8 + i * width;
      if (width === 4) {
        const next = moved(moov.readUInt32BE(pos));
        if (next > 0xffffffff) throw new MediaFormatError("offset beyond 32 bits");
        moov.writeUInt32BE(next, pos);
      } else {
        const next = moved(Number(moov.readBigUInt64BE(pos)));
        moov.writeBigUInt64BE(BigInt(next), pos);
      }
    }
  });

  return Buffer.concat(
    order.map((box) => (box === top[moovIndex] ? moov : input.subarray(box.start, box.start + box.size))),
  );
}
