// Builds ISO media boxes for the tests of MP4/M4A handling.

/** One box: its 32-bit size, its four-letter type, then the children back to back. */
export function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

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
