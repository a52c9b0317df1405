/**
 * Turns a fragmented MP4 (what browsers' MediaRecorder writes for "audio/mp4": an index without
 * samples, then moof+mdat pairs) into a plain one whose index lists every sample, so players know
 * the length and can seek before they have read the whole file. Only the first sound track is kept;
 * each sample's bytes are copied unchanged.
 */
import { audioMp4 } from "./audio-mp4.js";
import { type Box, childrenOf, descend, FullBox, readBoxes } from "./boxes.js";
import { MediaFormatError, UnsupportedMediaError } from "./media-format-error.js";

/**
 * Whether the file carries its samples in movie fragments, or is a fragmented file's header alone
 * (moov with "mvex" and no media data, a recording stopped before its first fragment).
 */
export function isFragmented(input: Buffer): boolean {
  const top = readBoxes(input, 0, input.length);
  if (top.some((box) => box.type === "moof")) return true;
  const moov = top.find((box) => box.type === "moov");
  return (
    moov !== undefined &&
    descend(input, moov, "mvex") !== undefined &&
    !top.some((box) => box.type === "mdat")
  );
}

interface Defaults {
  descriptionIndex: number;
  duration: number;
  size: number;
}

interface SoundTrack {
  id: number;
  timescale: number;
  stsd: Buffer;
  /** The sample entry's four letters: "Opus", "mp4a". */
  codec: string;
  /** Media time of the first sample shown, from an edit list or an Opus pre-skip; -1 when none. */
  editStart: number;
  defaults: Defaults;
}

// tfhd flags
const BASE_DATA_OFFSET = 0x1;
const DESCRIPTION_INDEX = 0x2;
const DEFAULT_DURATION = 0x8;
const DEFAULT_SIZE = 0x10;
const BASE_IS_MOOF = 0x20000;
// trun flags
const DATA_OFFSET = 0x1;
const FIRST_SAMPLE_FLAGS = 0x4;
const SAMPLE_DURATION = 0x100;
const SAMPLE_SIZE = 0x200;
const SAMPLE_FLAGS = 0x400;
const SAMPLE_COMPOSITION = 0x800;

function soundTrack(input: Buffer, moov: Box): SoundTrack {
  const trak = childrenOf(input, moov).find((box) => {
    if (box.type !== "trak") return false;
    const hdlr = descend(input, box, "mdia/hdlr");
    return hdlr !== undefined && new FullBox(input, hdlr, 8).body.toString("latin1", 4, 8) === "soun";
  });
  if (!trak) throw new UnsupportedMediaError("no sound track");
  const tkhd = descend(input, trak, "tkhd");
  const mdhd = descend(input, trak, "mdia/mdhd");
  const stbl = descend(input, trak, "mdia/minf/stbl");
  const stsd = stbl && descend(input, stbl, "stsd");
  if (!tkhd || !mdhd || !stbl || !stsd) throw new MediaFormatError("incomplete sound track");
  const header = new FullBox(input, tkhd);
  const id = header.u32(header.version === 1 ? 16 : 8);
  const media = new FullBox(input, mdhd);
  const timescale = media.u32(media.version === 1 ? 16 : 8);
  if (timescale === 0) throw new MediaFormatError("zero timescale");
  const stsz = descend(input, stbl, "stsz");
  if (stsz && new FullBox(input, stsz, 8).u32(4) > 0) {
    throw new MediaFormatError("samples both in the index and in fragments");
  }

  let editStart = -1;
  const elst = descend(input, trak, "edts/elst");
  if (elst) {
    const edits = new FullBox(input, elst, 4);
    const width = edits.version === 1 ? 8 : 4;
    const count = edits.u32(0);
    if (4 + count * (2 * width + 4) > edits.body.length) throw new MediaFormatError("elst overrun");
    // The first edit that shows media; an empty edit (time -1) only delays the start.
    for (let i = 0; i < count && editStart < 0; i++) {
      const at = 4 + i * (2 * width + 4) + width;
      const time = width === 8 ? Number(edits.body.readBigInt64BE(at)) : edits.body.readInt32BE(at);
      if (time >= 0) editStart = time;
    }
  }
  const entry = childrenOf(input, stsd, 8)[0];
  if (editStart < 0 && entry?.type === "Opus") {
    // Opus in MP4 states its pre-skip in "dOps"; an edit list is how a plain file hides it.
    const dOps = descend(input, { ...entry, headerSize: entry.headerSize + 28 }, "dOps");
    if (dOps && dOps.size - dOps.headerSize >= 4)
      editStart = input.readUInt16BE(dOps.start + dOps.headerSize + 2);
  }

  const defaults: Defaults = { descriptionIndex: 1, duration: 0, size: 0 };
  const mvex = descend(input, moov, "mvex");
  for (const trex of mvex ? childrenOf(input, mvex) : []) {
    if (trex.type !== "trex") continue;
    const fields = new FullBox(input, trex, 20);
    if (fields.u32(0) !== id) continue;
    defaults.descriptionIndex = fields.u32(4);
    defaults.duration = fields.u32(8);
    defaults.size = fields.u32(12);
  }
  return {
    id,
    timescale,
    stsd: input.subarray(stsd.start, stsd.start + stsd.size),
    codec: entry?.type ?? "",
    editStart,
    defaults,
  };
}

/** The samples of one track fragment, in order, with their durations; `dataEnd` is where they stop. */
function readTraf(input: Buffer, moof: Box, traf: Box, previousEnd: number, track: SoundTrack) {
  const boxes = childrenOf(input, traf);
  const tfhdBox = boxes.find((box) => box.type === "tfhd");
  if (!tfhdBox) throw new MediaFormatError("traf without tfhd");
  const tfhd = new FullBox(input, tfhdBox, 4);
  const trackId = tfhd.u32(0);
  const defaults = { ...track.defaults };
  // Without an explicit base, the first fragment's data is counted from its moof, each further
  // one from where the one before ended, unless the file says moof for all.
  let base = tfhd.flags & BASE_IS_MOOF ? moof.start : previousEnd;
  let at = 4;
  if (tfhd.flags & BASE_DATA_OFFSET) {
    base = tfhd.u64(at);
    at += 8;
  }
  if (tfhd.flags & DESCRIPTION_INDEX) {
    defaults.descriptionIndex = tfhd.u32(at);
    at += 4;
  }
  if (tfhd.flags & DEFAULT_DURATION) {
    defaults.duration = tfhd.u32(at);
    at += 4;
  }
  if (tfhd.flags & DEFAULT_SIZE) defaults.size = tfhd.u32(at);

  const tfdtBox = boxes.find((box) => box.type === "tfdt");
  let decodeTime: number | undefined;
  if (tfdtBox) decodeTime = new FullBox(input, tfdtBox).sized(0)[0];

  const samples: Buffer[] = [];
  const durations: number[] = [];
  let dataEnd = base;
  for (const trunBox of boxes) {
    if (trunBox.type !== "trun") continue;
    const trun = new FullBox(input, trunBox, 4);
    const count = trun.u32(0);
    let field = 4;
    if (trun.flags & DATA_OFFSET) {
      dataEnd = base + trun.i32(field);
      field += 4;
    }
    if (trun.flags & FIRST_SAMPLE_FLAGS) field += 4;
    const perSample = [SAMPLE_DURATION, SAMPLE_SIZE, SAMPLE_FLAGS, SAMPLE_COMPOSITION].filter(
      (flag) => trun.flags & flag,
    ).length;
    if (field + count * perSample * 4 > trun.body.length) throw new MediaFormatError("trun overrun");
    for (let i = 0; i < count; i++) {
      let duration = defaults.duration;
      let size = defaults.size;
      if (trun.flags & SAMPLE_DURATION) {
        duration = trun.u32(field);
        field += 4;
      }
      if (trun.flags & SAMPLE_SIZE) {
        size = trun.u32(field);
        field += 4;
      }
      if (trun.flags & SAMPLE_FLAGS) field += 4;
      if (trun.flags & SAMPLE_COMPOSITION) field += 4;
      if (dataEnd < 0 || dataEnd + size > input.length) throw new MediaFormatError("sample outside the file");
      if (trackId === track.id) {
        samples.push(input.subarray(dataEnd, dataEnd + size));
        durations.push(duration);
      }
      dataEnd += size;
    }
  }
  if (trackId === track.id && defaults.descriptionIndex !== 1 && samples.length > 0) {
    throw new MediaFormatError("samples of a second sample description");
  }
  return { trackId, decodeTime, samples, durations, dataEnd };
}

/** A plain MP4 of the file's first sound track; throws MediaFormatError for a malformed file. */
export function defragment(input: Buffer): Buffer {
  const top = readBoxes(input, 0, input.length);
  const moov = top.find((box) => box.type === "moov");
  const ftyp = top.find((box) => box.type === "ftyp");
  if (!moov || !ftyp) throw new MediaFormatError("no moov");
  const track = soundTrack(input, moov);

  const samples: Buffer[] = [];
  const durations: number[] = [];
  let time = 0;
  for (const moof of top) {
    if (moof.type !== "moof") continue;
    let previousEnd = moof.start;
    for (const traf of childrenOf(input, moof)) {
      if (traf.type !== "traf") continue;
      const fragment = readTraf(input, moof, traf, previousEnd, track);
      previousEnd = fragment.dataEnd;
      if (fragment.trackId !== track.id) continue;
      if (fragment.decodeTime !== undefined && fragment.decodeTime > time && durations.length > 0) {
        // A gap in the timeline (a recorder stalled): the sample before it lasts until the next.
        durations[durations.length - 1] += fragment.decodeTime - time;
        time = fragment.decodeTime;
      }
      samples.push(...fragment.samples);
      durations.push(...fragment.durations);
      time += fragment.durations.reduce((sum, d) => sum + d, 0);
    }
  }
  if (samples.length === 0) throw new MediaFormatError("no samples");
  // The plain index holds 32-bit durations; only crafted durations run past them.
  if (time > 0xffffffff) throw new MediaFormatError("longer than an index can say");
  const editStart = Math.max(0, Math.min(track.editStart, time));
  return audioMp4({
    stsd: track.stsd,
    timescale: track.timescale,
    samples,
    durations,
    editStart,
    playable: time - editStart,
    // Opus in MP4 names itself among the brands, as the Opus clips do.
    brands: track.codec === "Opus" ? "M4A isomiso2mp41Opus" : "M4A isomiso2mp41",
  });
}
