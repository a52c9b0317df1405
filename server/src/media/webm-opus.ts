/**
 * Reads the Opus packets of a WebM recording. Browsers' MediaRecorder writes WebM live: the
 * segment and its clusters have unknown sizes and there is neither a Duration nor Cues, so a
 * player cannot tell the length or seek before it has read everything. The packets are rewrapped
 * as Opus in m4a instead, whose index gives both.
 */
import { MediaFormatError, UnsupportedMediaError } from "./media-format-error.js";
import type { OpusTrack } from "./opus-m4a.js";
import { OPUS_RATE, opusPacketSamples, readOpusHead } from "./opus-packet.js";

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  cluster: 0x1f43b675,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  discardPadding: 0x75a2,
};
/** Elements that sit beside clusters in a segment; one of them ends a cluster of unknown size. */
const SEGMENT_LEVEL = new Set([
  0x114d9b74, 0x1549a966, 0x1654ae6b, 0x1f43b675, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367,
]);

interface Element {
  id: number;
  /** Where the body starts. */
  body: number;
  /** Where the body ends; for an unknown size, where its parent ends. */
  end: number;
  unknownSize: boolean;
}

/** A variable-length integer: its value (marker bit kept for ids) and its length in bytes. */
function vint(data: Buffer, at: number, keepMarker: boolean, maxLength: number): [number, number] {
  if (at >= data.length) throw new MediaFormatError("truncated WebM element");
  const first = data[at];
  let length = 1;
  while (length <= maxLength && !(first & (0x100 >> length))) length++;
  if (length > maxLength || at + length > data.length) throw new MediaFormatError("bad WebM number");
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + data[at + i];
  return [value, length];
}

function readElement(data: Buffer, at: number, parentEnd: number): Element {
  const [id, idLength] = vint(data, at, true, 4);
  const [size, sizeLength] = vint(data, at + idLength, false, 8);
  const body = at + idLength + sizeLength;
  const unknownSize = size === 2 ** (7 * sizeLength) - 1;
  const end = unknownSize ? parentEnd : body + size;
  if (end > parentEnd) throw new MediaFormatError("WebM element past its parent's end");
  return { id, body, end, unknownSize };
}

/** The children of an element; a child of unknown size runs until the next element of `endsAt`. */
function* children(data: Buffer, start: number, end: number, endsAt?: Set<number>): Generator<Element> {
  let at = start;
  while (at < end) {
    const element = readElement(data, at, end);
    if (endsAt?.has(element.id)) return;
    if (element.unknownSize && element.id === ID.cluster) {
      let close = element.body;
      for (const child of children(data, element.body, end, SEGMENT_LEVEL)) close = child.end;
      element.end = close;
    }
    yield element;
    at = element.end;
  }
}

function unsigned(data: Buffer, element: Element): number {
  if (element.end - element.body > 6) throw new MediaFormatError("WebM integer too long");
  return element.end === element.body ? 0 : data.readUIntBE(element.body, element.end - element.body);
}

function signed(data: Buffer, element: Element): number {
  if (element.end - element.body > 6) throw new MediaFormatError("WebM integer too long");
  return element.end === element.body ? 0 : data.readIntBE(element.body, element.end - element.body);
}

/** The track number and OpusHead of the first Opus track. */
function opusTrack(data: Buffer, tracks: Element) {
  for (const entry of children(data, tracks.body, tracks.end)) {
    if (entry.id !== ID.trackEntry) continue;
    let number = 0;
    let codec = "";
    let head: Buffer | undefined;
    for (const field of children(data, entry.body, entry.end)) {
      if (field.id === ID.trackNumber) number = unsigned(data, field);
      if (field.id === ID.codecId) codec = data.toString("latin1", field.body, field.end);
      if (field.id === ID.codecPrivate) head = data.subarray(field.body, field.end);
    }
    if (codec !== "A_OPUS") continue;
    if (!head) throw new MediaFormatError("Opus track without its header");
    return { number, head: readOpusHead(head) };
  }
  throw new UnsupportedMediaError("no Opus track");
}

/** The frame of a block of that track, or nothing for a block of another track. */
function frameOf(data: Buffer, block: Element, track: number): Buffer | undefined {
  const [number, length] = vint(data, block.body, false, 8);
  const header = block.body + length + 3;
  if (header > block.end) throw new MediaFormatError("short WebM block");
  if (number !== track) return undefined;
  // MediaRecorder writes one frame a block; laced blocks are a muxer's choice we do not read.
  if (data[header - 1] & 0x06) throw new UnsupportedMediaError("laced WebM block");
  return data.subarray(header, block.end);
}

export function readWebmOpus(data: Buffer): OpusTrack {
  let segment: Element | undefined;
  for (const element of children(data, 0, data.length)) {
    if (element.id === ID.segment) {
      segment = element;
      break;
    }
  }
  if (!segment) throw new MediaFormatError("no WebM segment");
  let track: ReturnType<typeof opusTrack> | undefined;
  const packets: Buffer[] = [];
  /** Samples the last block asks to drop from its end. */
  let discard = 0;
  for (const element of children(data, segment.body, segment.end)) {
    if (element.id === ID.tracks) track ??= opusTrack(data, element);
    if (element.id !== ID.cluster) continue;
    if (!track) throw new MediaFormatError("WebM clusters before the tracks");
    for (const child of children(data, element.body, element.end)) {
      let frame: Buffer | undefined;
      let padding = 0;
      if (child.id === ID.simpleBlock) frame = frameOf(data, child, track.number);
      if (child.id === ID.blockGroup) {
        for (const part of children(data, child.body, child.end)) {
          if (part.id === ID.block) frame = frameOf(data, part, track.number);
          if (part.id === ID.discardPadding) padding = signed(data, part);
        }
      }
      if (!frame) continue;
      packets.push(frame);
      discard = Math.max(0, Math.round((padding * OPUS_RATE) / 1e9));
    }
  }
  if (!track) throw new MediaFormatError("no WebM tracks");
  if (packets.length === 0) throw new MediaFormatError("no Opus packets");
  const total = packets.reduce((sum, packet) => sum + opusPacketSamples(packet), 0);
  return { head: track.head, packets, samples: Math.max(0, total - track.head.preSkip - discard) };
}
