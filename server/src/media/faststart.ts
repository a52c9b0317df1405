/**
 * Moves an MP4's index (the "moov" box) ahead of its media data ("mdat"), so a player can start
 * while the rest downloads. Every chunk offset in the index (stco, co64) is rewritten to where its
 * bytes land in the new layout.
 */

interface Box {
  type: string;
  start: number;
  /** Total size including the header. */
  size: number;
  headerSize: number;
}

export class Mp4FormatError extends Error {}

function readBoxes(data: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) throw new Mp4FormatError("truncated box header");
    let size = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    let headerSize = 8;
    if (size === 1) {
      if (end - at < 16) throw new Mp4FormatError("truncated large size");
      const large = data.readBigUInt64BE(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw new Mp4FormatError("box too large");
      size = Number(large);
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) throw new Mp4FormatError(`bad size of ${type}`);
    boxes.push({ type, start: at, size, headerSize });
    at += size;
  }
  return boxes;
}

const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "edts", "mvex"]);
/** Real files nest their offset tables four containers deep; far deeper is a crafted file. */
const MAX_DEPTH = 16;

/** Calls visit for every stco/co64 box inside the given box range. */
function eachOffsetTable(data: Buffer, box: Box, visit: (table: Box) => void, depth = 0): void {
  if (depth > MAX_DEPTH) throw new Mp4FormatError("boxes nested too deep");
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
 * file has no moov/mdat at top level. Throws Mp4FormatError for a malformed file.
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
    if (!holder) throw new Mp4FormatError("chunk offset outside the file");
    return newStart.get(holder)! + (offset - holder.start);
  };

  const moov = Buffer.from(input.subarray(top[moovIndex].start, top[moovIndex].start + top[moovIndex].size));
  const moovBox: Box = { ...top[moovIndex], start: 0 };
  eachOffsetTable(moov, moovBox, (table) => {
    const body = table.start + table.headerSize;
    if (table.size - table.headerSize < 8) throw new Mp4FormatError("short offset table");
    const count = moov.readUInt32BE(body + 4);
    const width = table.type === "stco" ? 4 : 8;
    if (8 + count * width > table.size - table.headerSize) throw new Mp4FormatError("offset table overrun");
    for (let i = 0; i < count; i++) {
      const pos = body + 8 + i * width;
      if (width === 4) {
        const next = moved(moov.readUInt32BE(pos));
        if (next > 0xffffffff) throw new Mp4FormatError("offset beyond 32 bits");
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
