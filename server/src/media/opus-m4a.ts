/**
 * Writes an Opus stream as an ".m4a" (ISO base media file), index first, so a player can start
 * while the rest downloads. One mono track; packets are stored in one-second chunks.
 */

/** Opus always plays at 48 kHz, whatever rate it was fed. */
export const OPUS_RATE = 48000;

export interface OpusTrack {
  packets: readonly Uint8Array[];
  /** Samples (at 48 kHz) of each packet; 960 for 20 ms frames. */
  frameSamples: number;
  /** Samples the decoder outputs before the real sound starts (the encoder's look-ahead). */
  preSkip: number;
  /** Playable samples at 48 kHz after the pre-skip; what the player reports as the duration. */
  samples: number;
  /** The rate the encoder was fed, recorded for information only. */
  inputSampleRate: number;
}

/** One box: its 32-bit size, its four-letter type, then the children back to back. */
export function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

/** A box that starts with a version byte and 24 bits of flags. */
function fullBox(type: string, version: number, flags: number, ...children: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...children);
}

function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) out.writeUInt32BE(v >>> 0, i * 4);
  return out;
}

function u16s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) out.writeUInt16BE(v & 0xffff, i * 2);
  return out;
}

const IDENTITY_MATRIX = u32s(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
const SAMPLES_PER_CHUNK = 50;

function sampleTable(track: OpusTrack, mdatData: number): Buffer {
  const count = track.packets.length;
  const opusSpecific = Buffer.alloc(11);
  opusSpecific.writeUInt8(0, 0); // version
  opusSpecific.writeUInt8(1, 1); // output channels
  opusSpecific.writeUInt16BE(track.preSkip, 2);
  opusSpecific.writeUInt32BE(track.inputSampleRate, 4);
  opusSpecific.writeInt16BE(0, 8); // output gain
  opusSpecific.writeUInt8(0, 10); // channel mapping family: mono/stereo
  const sampleEntry = box(
    "Opus",
    Buffer.alloc(6),
    u16s(1), // data reference index
    Buffer.alloc(8),
    u16s(1, 16, 0, 0), // channels, sample size, pre-defined, reserved
    u32s(OPUS_RATE * 0x10000),
    box("dOps", opusSpecific),
  );

  const chunks = Math.ceil(count / SAMPLES_PER_CHUNK);
  const rest = count % SAMPLES_PER_CHUNK;
  const toChunk =
    rest === 0 || chunks === 1
      ? u32s(1, 1, Math.min(count, SAMPLES_PER_CHUNK), 1)
      : u32s(2, 1, SAMPLES_PER_CHUNK, 1, chunks, rest, 1);
  const sizes = track.packets.map((p) => p.length);
  const same = sizes.every((s) => s === sizes[0]);
  const offsets: number[] = [];
  let at = mdatData;
  for (let i = 0; i < count; i++) {
    if (i % SAMPLES_PER_CHUNK === 0) offsets.push(at);
    at += sizes[i];
  }
  return box(
    "stbl",
    fullBox("stsd", 0, 0, u32s(1), sampleEntry),
    fullBox("stts", 0, 0, u32s(1, count, track.frameSamples)),
    fullBox("stsc", 0, 0, toChunk),
    fullBox("stsz", 0, 0, same ? u32s(sizes[0] ?? 0, count) : u32s(0, count, ...sizes)),
    fullBox("stco", 0, 0, u32s(offsets.length, ...offsets)),
  );
}

function movie(track: OpusTrack, mdatData: number): Buffer {
  const mediaDuration = track.packets.length * track.frameSamples;
  return box(
    "moov",
    fullBox(
      "mvhd",
      0,
      0,
      u32s(0, 0, OPUS_RATE, track.samples, 0x10000),
      u16s(0x100, 0),
      Buffer.alloc(8),
      IDENTITY_MATRIX,
      Buffer.alloc(24),
      u32s(2), // next track id
    ),
    box(
      "trak",
      fullBox(
        "tkhd",
        0,
        3, // enabled, in the presentation
        u32s(0, 0, 1, 0, track.samples, 0, 0),
        u16s(0, 0, 0x100, 0), // layer, alternate group, volume, reserved
        IDENTITY_MATRIX,
        u32s(0, 0),
      ),
      // The edit list hides the pre-skip, so the clip plays (and reports) exactly its samples.
      box("edts", fullBox("elst", 0, 0, u32s(1, track.samples, track.preSkip), u16s(1, 0))),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, u32s(0, 0, OPUS_RATE, mediaDuration), u16s(0x55c4, 0)), // language "und"
        fullBox(
          "hdlr",
          0,
          0,
          u32s(0),
          Buffer.from("soun", "latin1"),
          Buffer.alloc(12),
          Buffer.from("SoundHandler\0"),
        ),
        box(
          "minf",
          fullBox("smhd", 0, 0, u16s(0, 0)),
          box("dinf", fullBox("dref", 0, 0, u32s(1), fullBox("url ", 0, 1))),
          sampleTable(track, mdatData),
        ),
      ),
    ),
  );
}

export function opusM4a(track: OpusTrack): Buffer {
  if (track.packets.length === 0) throw new RangeError("an Opus track needs at least one packet");
  const ftyp = box(
    "ftyp",
    Buffer.from("M4A ", "latin1"),
    u32s(0),
    Buffer.from("M4A isomiso2mp41Opus", "latin1"),
  );
  const mdat = box("mdat", ...track.packets.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
  // The index's size does not depend on the offsets it holds, so a first pass finds where data starts.
  const moovSize = movie(track, 0).length;
  return Buffer.concat([ftyp, movie(track, ftyp.length + moovSize + 8), mdat]);
}
