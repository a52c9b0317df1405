import { describe, expect, it } from "vitest";
import { faststart } from "./faststart.js";
import { MediaFormatError } from "./media-format-error.js";
import { box, offsetTable } from "./mp4-boxes.fixture.js";

function track(table: Buffer): Buffer {
  return box(
    "trak",
    box("tkhd", Buffer.alloc(84)),
    box("mdia", box("minf", box("stbl", box("stsd", Buffer.alloc(8)), table))),
  );
}

/** ftyp, free, mdat holding two tracks' chunks, then moov: the layout a recorder writes. */
function recorderLayout() {
  const ftyp = box("ftyp", Buffer.from("M4A \0\0\0\0M4A isom", "latin1"));
  const free = box("free", Buffer.alloc(4));
  const chunks = [Buffer.from("AUDIO-CHUNK-ONE"), Buffer.from("AUDIO-CHUNK-TWO"), Buffer.from("TEXT-CHUNK")];
  const mdat = box("mdat", ...chunks);
  const dataStart = ftyp.length + free.length + 8;
  const offsets = [dataStart, dataStart + chunks[0].length, dataStart + chunks[0].length + chunks[1].length];
  const moov = box(
    "moov",
    box("mvhd", Buffer.alloc(100)),
    track(offsetTable("stco", offsets.slice(0, 2))),
    track(offsetTable("co64", offsets.slice(2))),
    box("udta", Buffer.alloc(6)),
  );
  return { file: Buffer.concat([ftyp, free, mdat, moov]), offsets, chunks };
}

function topTypes(file: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at < file.length; ) {
    types.push(file.toString("latin1", at + 4, at + 8));
    const size = file.readUInt32BE(at);
    at += size === 1 ? Number(file.readBigUInt64BE(at + 8)) : size;
  }
  return types;
}

function readOffsets(file: Buffer): number[] {
  const found: number[] = [];
  for (const type of ["stco", "co64"]) {
    let at = file.indexOf(type, 0, "latin1");
    while (at >= 0) {
      const count = file.readUInt32BE(at + 8);
      for (let i = 0; i < count; i++) {
        found.push(
          type === "stco"
            ? file.readUInt32BE(at + 12 + i * 4)
            : Number(file.readBigUInt64BE(at + 12 + i * 8)),
        );
      }
      at = file.indexOf(type, at + 4, "latin1");
    }
  }
  return found;
}

describe("faststart", () => {
  it("puts moov before mdat and moves every chunk offset with its bytes", () => {
    const { file, chunks } = recorderLayout();
    const out = faststart(file);
    expect(topTypes(out)).toEqual(["ftyp", "free", "moov", "mdat"]);
    expect(out.length).toBe(file.length);
    const offsets = readOffsets(out);
    expect(offsets).toHaveLength(3);
    offsets.forEach((offset, i) => {
      expect(out.subarray(offset, offset + chunks[i].length).toString()).toBe(chunks[i].toString());
    });
  });

  it("leaves a file whose moov already comes first untouched", () => {
    const once = faststart(recorderLayout().file);
    expect(faststart(once)).toBe(once);
  });

  it("handles a 64-bit sized mdat", () => {
    const ftyp = box("ftyp", Buffer.from("isom\0\0\0\0", "latin1"));
    const payload = Buffer.from("LARGE-SIZE-DATA");
    const mdat = Buffer.alloc(16 + payload.length);
    mdat.writeUInt32BE(1, 0);
    mdat.write("mdat", 4, "latin1");
    mdat.writeBigUInt64BE(BigInt(mdat.length), 8);
    payload.copy(mdat, 16);
    const moov = box("moov", track(offsetTable("stco", [ftyp.length + 16])));
    const out = faststart(Buffer.concat([ftyp, mdat, moov]));
    expect(topTypes(out)).toEqual(["ftyp", "moov", "mdat"]);
    const [offset] = readOffsets(out);
    expect(out.subarray(offset, offset + payload.length).toString()).toBe("LARGE-SIZE-DATA");
  });

  it.each([
    ["a truncated box", (f: Buffer) => f.subarray(0, f.length - 3)],
    [
      "a box claiming more than the file",
      (f: Buffer) => Buffer.concat([f, Buffer.from([0, 0, 1, 0, 0x66, 0x72, 0x65, 0x65])]),
    ],
    [
      "an offset pointing past the end",
      (f: Buffer) => {
        const copy = Buffer.from(f);
        const at = copy.indexOf("stco", 0, "latin1");
        copy.writeUInt32BE(0x7fffffff, at + 12);
        return copy;
      },
    ],
  ])("refuses %s", (_name, spoil) => {
    expect(() => faststart(spoil(recorderLayout().file))).toThrow(MediaFormatError);
  });

  it("moves the offsets of a file cut into very many boxes, each to its own bytes", () => {
    // One marker byte per mdat box: 400 000 chunks and as many offsets, about 5 MB, well inside
    // the upload limit. A lookup that walks the boxes for every offset never finishes this.
    const count = 400_000;
    const ftyp = box("ftyp", Buffer.from("M4A \0\0\0\0", "latin1"));
    const mdats = Buffer.alloc(count * 9);
    const offsets: number[] = [];
    for (let i = 0; i < count; i++) {
      mdats.writeUInt32BE(9, i * 9);
      mdats.write("mdat", i * 9 + 4, "latin1");
      mdats[i * 9 + 8] = i % 251;
      offsets.push(ftyp.length + i * 9 + 8);
    }
    const moov = box("moov", track(offsetTable("stco", offsets)));
    const out = faststart(Buffer.concat([ftyp, mdats, moov]));
    const moved = readOffsets(out);
    expect(moved).toHaveLength(count);
    expect(moved.every((offset, i) => out[offset] === i % 251)).toBe(true);
  });

  it("refuses containers nested far deeper than any real file", () => {
    const ftyp = box("ftyp", Buffer.from("M4A \0\0\0\0", "latin1"));
    const mdat = box("mdat", Buffer.from("DATA"));
    // moov, then trak inside trak 100 000 times: header after header, each size counting the rest.
    const depth = 100_000;
    const nested = Buffer.alloc(depth * 8);
    for (let i = 0; i < depth; i++) {
      nested.writeUInt32BE((depth - i) * 8, i * 8);
      nested.write(i === 0 ? "moov" : "trak", i * 8 + 4, "latin1");
    }
    expect(() => faststart(Buffer.concat([ftyp, mdat, nested]))).toThrow(MediaFormatError);
  });

  it("returns files without moov or mdat as they are", () => {
    const plain = box("ftyp", Buffer.from("M4A \0\0\0\0", "latin1"));
    expect(faststart(plain)).toBe(plain);
  });
});
