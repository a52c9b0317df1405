/** What an Opus stream's own bytes say: each packet's length in samples, and the stream header. */
import { MediaFormatError } from "./media-format-error.js";

/** Opus always plays at 48 kHz, whatever rate it was fed. */
export const OPUS_RATE = 48000;

/** The stream set-up both Ogg ("OpusHead" packet) and WebM (codec private data) carry. */
export interface OpusHead {
  channels: number;
  /** Samples (at 48 kHz) the decoder outputs before the real sound starts (the encoder's look-ahead). */
  preSkip: number;
  /** The rate the encoder was fed, recorded for information only. */
  inputSampleRate: number;
  /** Q7.8 dB. */
  outputGain: number;
  mappingFamily: number;
  /** For mapping families other than 0: stream count, coupled count, then one byte per channel. */
  mappingTable: Uint8Array;
}

/** Frame length in samples at 48 kHz for each of the 32 configurations (SILK, hybrid, CELT). */
function frameSamples(config: number): number {
  if (config < 12) return [480, 960, 1920, 2880][config % 4];
  if (config < 16) return [480, 960][config % 2];
  return [120, 240, 480, 960][config % 4];
}

/** Samples at 48 kHz one packet decodes to, read from its table-of-contents byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) throw new MediaFormatError("empty Opus packet");
  const toc = packet[0];
  const code = toc & 3;
  let frames = code === 0 ? 1 : 2;
  if (code === 3) {
    if (packet.length < 2) throw new MediaFormatError("Opus packet without its frame count");
    frames = packet[1] & 0x3f;
  }
  const samples = frames * frameSamples(toc >> 3);
  // A packet holds at most 120 ms.
  if (samples === 0 || samples > 5760) throw new MediaFormatError("bad Opus frame count");
  return samples;
}

/** Reads an "OpusHead" (little-endian, as Ogg and WebM store it). */
export function readOpusHead(bytes: Uint8Array): OpusHead {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (b.length < 19 || b.toString("latin1", 0, 8) !== "OpusHead") throw new MediaFormatError("no OpusHead");
  if (b[8] >> 4 !== 0) throw new MediaFormatError("unknown OpusHead version");
  const channels = b[9];
  const mappingFamily = b[18];
  const tableLength = mappingFamily === 0 ? 0 : 2 + channels;
  if (channels === 0 || (mappingFamily === 0 && channels > 2) || b.length < 19 + tableLength) {
    throw new MediaFormatError("bad OpusHead channels");
  }
  return {
    channels,
    preSkip: b.readUInt16LE(10),
    inputSampleRate: b.readUInt32LE(12),
    outputGain: b.readInt16LE(16),
    mappingFamily,
    mappingTable: new Uint8Array(b.subarray(19, 19 + tableLength)),
  };
}
