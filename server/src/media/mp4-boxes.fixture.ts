// Builds and reads ISO media boxes for the tests of MP4/M4A handling.
import { box } from "./opus-m4a.js";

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
