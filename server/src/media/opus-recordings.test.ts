import { describe, expect, it } from "vitest";
import { MediaFormatError, UnsupportedMediaError } from "./media-format-error.js";
import { boxTypes, durationsOf, findBox, recording, samplesOf, secondsOf } from "./mp4-boxes.fixture.js";
import { oggPageCrc, readOggOpus } from "./ogg-opus.js";
import { storableAudio } from "./storable-audio.js";
import { readWebmOpus } from "./webm-opus.js";

const STBL = "moov/trak/mdia/minf/stbl";
const WEBM = { ext: "webm", contentType: "audio/webm" };
const OGG = { ext: "ogg", contentType: "audio/ogg" };

function opusHead(preSkip: number): Buffer {
  const head = Buffer.alloc(19);
  head.write("OpusHead", 0, "latin1");
  head[8] = 1; // version
  head[9] = 1; // mono
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(48000, 12);
  return head;
}

/** A 20 ms Opus packet (its table-of-contents byte says so) of `size` bytes that tells which it is. */
function packet(n: number, size = 6): Buffer {
  const bytes = Buffer.alloc(size, n);
  bytes[0] = 0xf8;
  return bytes;
}

/** An Ogg page carrying `parts` back to back; with `open`, the last part continues on the next page. */
function oggPage(serial: number, granule: number, flags: number, parts: Buffer[], open = false): Buffer {
  const lacing: number[] = [];
  for (const [i, part] of parts.entries()) {
    for (let left = part.length; left >= 255; left -= 255) lacing.push(255);
    if (!(open && i === parts.length - 1)) lacing.push(part.length % 255);
  }
  const page = Buffer.concat([Buffer.alloc(27), Buffer.from(lacing), ...parts]);
  page.write("OggS", 0, "latin1");
  page[5] = flags;
  page.writeBigInt64LE(BigInt(granule), 6);
  page.writeUInt32LE(serial, 14);
  page[26] = lacing.length;
  page.writeUInt32LE(oggPageCrc(page), 22);
  return page;
}

/** An EBML element with an 8-byte size, as muxers may write. */
function ebml(id: number, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const idBytes = Buffer.from(
    id
      .toString(16)
      .padStart(2, "0")
      .replace(/^(.)((..)*)$/, "0$1$2"),
    "hex",
  );
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(body.length) | (1n << 56n));
  return Buffer.concat([idBytes, size, body]);
}

function block(track: number, frame: Buffer, flags = 0x80): Buffer {
  return Buffer.concat([Buffer.from([0x80 | track, 0, 0, flags]), frame]);
}

function webm(...clusterChildren: Buffer[]): Buffer {
  return Buffer.concat([
    ebml(0x1a45dfa3, ebml(0x4282, Buffer.from("webm"))),
    ebml(
      0x18538067,
      ebml(
        0x1654ae6b,
        ebml(0xae, ebml(0xd7, Buffer.from([1])), ebml(0x86, Buffer.from("V_VP8"))),
        ebml(
          0xae,
          ebml(0xd7, Buffer.from([2])),
          ebml(0x86, Buffer.from("A_OPUS")),
          ebml(0x63a2, opusHead(312)),
        ),
      ),
      ebml(0x1f43b675, ebml(0xe7, Buffer.from([0])), ...clusterChildren),
    ),
  ]);
}

const hex = (packets: readonly Uint8Array[]) => packets.map((p) => Buffer.from(p).toString("hex"));

describe("WebM and Ogg Opus recordings", () => {
  it("read the same packets from Chromium's WebM and its Ogg copy, and store them as a plain m4a", () => {
    const fromWebm = readWebmOpus(recording("chromium-opus.webm"));
    const fromOgg = readOggOpus(recording("ffmpeg-opus.ogg"));
    // ffprobe counts 41 packets of 60 ms; Chromium's WebM states no pre-skip.
    expect(fromWebm.packets).toHaveLength(41);
    expect(hex(fromOgg.packets)).toEqual(hex(fromWebm.packets));
    expect([fromWebm.samples, fromOgg.samples, fromWebm.head.preSkip]).toEqual([118080, 118080, 0]);

    for (const [file, type] of [
      ["chromium-opus.webm", WEBM],
      ["ffmpeg-opus.ogg", OGG],
    ] as const) {
      const stored = storableAudio(recording(file), type);
      expect([stored.ext, stored.contentType]).toEqual(["m4a", "audio/mp4"]);
      expect(boxTypes(stored.bytes)).toEqual(["ftyp", "moov", "mdat"]);
      expect(hex(samplesOf(stored.bytes))).toEqual(hex(fromWebm.packets));
      expect(new Set(durationsOf(stored.bytes))).toEqual(new Set([2880]));
      expect(secondsOf(stored.bytes)).toBe(2.46);
      const dOps = findBox(stored.bytes, `${STBL}/stsd/Opus/dOps`, { stsd: 8, Opus: 28 });
      expect([dOps[1], dOps.readUInt16BE(2), dOps.readUInt32BE(4)]).toEqual([1, 0, 48000]);
    }
  });

  it("takes the Opus track of a WebM, blocks in groups, and the end trimmed by DiscardPadding", () => {
    const file = webm(
      ebml(0xa3, block(2, packet(0))),
      ebml(0xa3, block(1, Buffer.from("VIDEO-FRAME"))),
      ebml(0xa3, block(2, packet(1))),
      ebml(0xa0, ebml(0xa1, block(2, packet(2), 0)), ebml(0x75a2, Buffer.from([0, 0x98, 0x96, 0x80]))), // 10 ms
    );
    const track = readWebmOpus(file);
    expect(track.packets).toEqual([packet(0), packet(1), packet(2)]);
    // Three 20 ms packets less the 312-sample pre-skip and 480 samples of padding.
    expect(track.samples).toBe(3 * 960 - 312 - 480);
    const stored = storableAudio(file, WEBM).bytes;
    const elst = findBox(stored, "moov/trak/edts/elst");
    expect([elst.readUInt32BE(8), elst.readUInt32BE(12)]).toEqual([2088, 312]);
  });

  it("joins Ogg packets split across pages and takes the length from the granule positions", () => {
    const start = 48000; // a stream may begin at any granule position
    const long = packet(2, 300);
    const file = Buffer.concat([
      oggPage(7, 0, 0x02, [opusHead(312)]),
      oggPage(9, 0, 0x02, [Buffer.from("\x01vorbis-header")]),
      oggPage(7, 0, 0, [Buffer.from("OpusTags\0\0\0\0\0\0\0\0")]),
      oggPage(7, start + 2 * 960, 0, [packet(0), packet(1), long.subarray(0, 255)], true),
      // The last packet is cut 500 samples short of its 20 ms.
      oggPage(7, start + 4 * 960 - 500, 0x05, [long.subarray(255), packet(3)]),
    ]);
    const track = readOggOpus(file);
    expect(track.packets).toEqual([packet(0), packet(1), long, packet(3)]);
    expect(track.samples).toBe(4 * 960 - 500 - 312);
  });

  const patched = (name: string, find: string, replace: string) => () => {
    const copy = Buffer.from(recording(name));
    copy.write(replace, copy.indexOf(find, 0, "latin1"), "latin1");
    return copy;
  };
  it.each<[string, () => Buffer, typeof WEBM, typeof MediaFormatError]>([
    [
      "a WebM cut inside a block",
      () => recording("chromium-opus.webm").subarray(0, 9000),
      WEBM,
      MediaFormatError,
    ],
    [
      "a WebM whose Opus header is damaged",
      patched("chromium-opus.webm", "OpusHead", "OpusHexd"),
      WEBM,
      MediaFormatError,
    ],
    [
      "a WebM in another codec",
      patched("chromium-opus.webm", "A_OPUS", "A_FLAC"),
      WEBM,
      UnsupportedMediaError,
    ],
    [
      "a WebM with laced blocks",
      () => webm(ebml(0xa3, block(2, packet(0), 0x82))),
      WEBM,
      UnsupportedMediaError,
    ],
    [
      "an Ogg page with a changed byte",
      patched("ffmpeg-opus.ogg", "OpusTags", "OpusTagz"),
      OGG,
      MediaFormatError,
    ],
    ["an Ogg cut inside a page", () => recording("ffmpeg-opus.ogg").subarray(0, 5000), OGG, MediaFormatError],
    [
      "an Ogg of another codec",
      () => oggPage(3, 0, 0x02, [Buffer.from("\x01vorbis-header")]),
      OGG,
      UnsupportedMediaError,
    ],
    [
      "an Ogg packet claiming no frames",
      () =>
        Buffer.concat([
          oggPage(7, 0, 0x02, [opusHead(0)]),
          oggPage(7, 0, 0, [Buffer.from("OpusTags")]),
          oggPage(7, 960, 0x04, [Buffer.from([0xfb, 0x00, 1, 2])]),
        ]),
      OGG,
      MediaFormatError,
    ],
  ])("refuses %s", (_name, make, type, error) => {
    const attempt = () => storableAudio(make(), type);
    expect(attempt).toThrow(error);
    if (error === MediaFormatError) expect(attempt).not.toThrow(UnsupportedMediaError);
  });
});
