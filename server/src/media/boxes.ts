/** Reading ISO base media (MP4) boxes. */
import { MediaFormatError } from "./media-format-error.js";

export interface Box {
  type: string;
  start: number;
  /** Total size including the header. */
  size: number;
  headerSize: number;
}

/** The boxes lying back to back between start and end; refuses any that overruns its parent. */
export function readBoxes(data: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) throw new MediaFormatError("truncated box header");
    let size = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    let headerSize = 8;
    if (size === 1) {
      if (end - at < 16) throw new MediaFormatError("truncated large size");
      const large = data.readBigUInt64BE(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw new MediaFormatError("box too large");
      size = Number(large);
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) throw new MediaFormatError(`bad size of ${type}`);
    boxes.push({ type, start: at, size, headerSize });
    at += size;
  }
  return boxes;
}

export function childrenOf(data: Buffer, parent: Box, skip = 0): Box[] {
  return readBoxes(data, parent.start + parent.headerSize + skip, parent.start + parent.size);
}

/** The first box of each type along a path such as "mdia/minf/stbl" below parent. */
export function descend(data: Buffer, parent: Box, path: string): Box | undefined {
  let scope: Box | undefined = parent;
  for (const type of path.split("/")) {
    if (!scope) return undefined;
    scope = childrenOf(data, scope).find((child) => child.type === type);
  }
  return scope;
}

/** A full box's body (after version and flags), checked to hold at least `need` bytes. */
export class FullBox {
  readonly version: number;
  readonly flags: number;
  readonly body: Buffer;

  constructor(data: Buffer, box: Box, need = 0) {
    const content = data.subarray(box.start + box.headerSize, box.start + box.size);
    if (content.length < 4 + need) throw new MediaFormatError(`short ${box.type}`);
    this.version = content[0];
    this.flags = content.readUInt32BE(0) & 0xffffff;
    this.body = content.subarray(4);
  }

  /** Reads a field at `at` of 4 bytes, or 8 in a version-1 box; advances past it. */
  sized(at: number): [value: number, next: number] {
    if (this.version === 1) return [this.u64(at), at + 8];
    return [this.u32(at), at + 4];
  }

  u32(at: number): number {
    if (at + 4 > this.body.length) throw new MediaFormatError("field past the box end");
    return this.body.readUInt32BE(at);
  }

  i32(at: number): number {
    if (at + 4 > this.body.length) throw new MediaFormatError("field past the box end");
    return this.body.readInt32BE(at);
  }

  u64(at: number): number {
    if (at + 8 > this.body.length) throw new MediaFormatError("field past the box end");
    const value = this.body.readBigUInt64BE(at);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new MediaFormatError("value too large");
    return Number(value);
  }
}
