/**
 * Writes one audio track as a plain (unfragmented) MP4, index first, so a player knows the length
 * at once and can start while the rest downloads. Samples are stored in the order given, in chunks
 * of about a second.
 */

export interface AudioTrack {
  /** The whole "stsd" box: its sample entries carry the codec's own set-up data. */
  stsd: Buffer;
  /** Ticks per second of the durations below. */
  timescale: number;
  samples: readonly Uint8Array[];
  /** Ticks of each sample. */
  durations: readonly number[];
  /** Ticks the decoder produces before the real sound starts (priming, pre-skip); hidden by an edit. */
  editStart: number;
  /** Playable ticks from editStart on; what the player reports as the duration. */
  playable: number;
  /** The compatible brands written in "ftyp" after the major brand "M4A ". */
  brands: string;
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
export function fullBox(type: string, version: number, flags: number, ...children: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...children);
}

export function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) out.writeUInt32BE(v >>> 0, i * 4);
  return out;
}

export function u16s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) out.writeUInt16BE(v & 0xffff, i * 2);
  return out;
}

const IDENTITY_MATRIX = u32s(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
const SAMPLES_PER_CHUNK = 50;

/** Runs of equal durations, as "stts" lists them. */
function timeToSample(durations: readonly number[]): Buffer {
  const runs: number[] = [];
  for (const duration of durations) {
    if (runs.length > 0 && runs[runs.length - 1] === duration) runs[runs.length - 2]++;
    else runs.push(1, duration);
  }
  return fullBox("stts", 0, 0, u32s(runs.length / 2, ...runs));
}

function sampleTable(track: AudioTrack, mdatData: number): Buffer {
  const count = track.samples.length;
  const chunks = Math.ceil(count / SAMPLES_PER_CHUNK);
  const rest = count % SAMPLES_PER_CHUNK;
  const toChunk =
    rest === 0 || chunks === 1
      ? u32s(1, 1, Math.min(count, SAMPLES_PER_CHUNK), 1)
      : u32s(2, 1, SAMPLES_PER_CHUNK, 1, chunks, rest, 1);
  const sizes = track.samples.map((p) => p.length);
  const same = sizes.every((s) => s === sizes[0]);
  const offsets: number[] = [];
  let at = mdatData;
  for (let i = 0; i < count; i++) {
    if (i % SAMPLES_PER_CHUNK === 0) offsets.push(at);
    at += sizes[i];
  }
  return box(
    "stbl",
    track.stsd,
    timeToSample(track.durations),
    fullBox("stsc", 0, 0, toChunk),
    fullBox("stsz", 0, 0, same ? u32s(sizes[0] ?? 0, count) : u32s(0, count, ...sizes)),
    fullBox("stco", 0, 0, u32s(offsets.length, ...offsets)),
  );
}

function movie(track: AudioTrack, mdatData: number): Buffer {
  const mediaDuration = track.durations.reduce((sum, d) => sum + d, 0);
  const trimmed = track.editStart > 0 || track.playable !== mediaDuration;
  return box(
    "moov",
    fullBox(
      "mvhd",
      0,
      0,
      u32s(0, 0, track.timescale, track.playable, 0x10000),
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
        u32s(0, 0, 1, 0, track.playable, 0, 0),
        u16s(0, 0, 0x100, 0), // layer, alternate group, volume, reserved
        IDENTITY_MATRIX,
        u32s(0, 0),
      ),
      // The edit list hides the decoder's start-up samples, so the clip plays (and reports) its length.
      ...(trimmed
        ? [box("edts", fullBox("elst", 0, 0, u32s(1, track.playable, track.editStart), u16s(1, 0)))]
        : []),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, u32s(0, 0, track.timescale, mediaDuration), u16s(0x55c4, 0)), // language "und"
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

export function audioMp4(track: AudioTrack): Buffer {
  if (track.samples.length === 0) throw new RangeError("an audio track needs at least one sample");
  if (track.durations.length !== track.samples.length) throw new RangeError("one duration per sample");
  const ftyp = box("ftyp", Buffer.from("M4A ", "latin1"), u32s(0), Buffer.from(track.brands, "latin1"));
  const mdat = box("mdat", ...track.samples.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
  // The index's size does not depend on the offsets it holds, so a first pass finds where data starts.
  const moovSize = movie(track, 0).length;
  return Buffer.concat([ftyp, movie(track, ftyp.length + moovSize + 8), mdat]);
}
