/**
 * Writes an Opus stream as an ".m4a" (Opus in ISO base media), index first. The seed's clips and
 * the WebM and Ogg recordings browsers upload all end up in this one form, which every client plays.
 */
import { audioMp4, box, u16s, u32s } from "./audio-mp4.js";
import { OPUS_RATE, type OpusHead, opusPacketSamples } from "./opus-packet.js";

export { OPUS_RATE };

export interface OpusTrack {
  head: OpusHead;
  packets: readonly Uint8Array[];
  /** Playable samples at 48 kHz after the pre-skip; what the player reports as the duration. */
  samples: number;
}

/** The sample description: one Opus entry whose "dOps" box holds the OpusHead fields, big-endian. */
export function opusStsd(head: OpusHead): Buffer {
  const opusSpecific = Buffer.alloc(11);
  opusSpecific.writeUInt8(0, 0); // version
  opusSpecific.writeUInt8(head.channels, 1);
  opusSpecific.writeUInt16BE(head.preSkip, 2);
  opusSpecific.writeUInt32BE(head.inputSampleRate, 4);
  opusSpecific.writeInt16BE(head.outputGain, 8);
  opusSpecific.writeUInt8(head.mappingFamily, 10);
  const entry = box(
    "Opus",
    Buffer.alloc(6),
    u16s(1), // data reference index
    Buffer.alloc(8),
    u16s(head.channels, 16, 0, 0), // channels, sample size, pre-defined, reserved
    u32s(OPUS_RATE * 0x10000),
    box("dOps", opusSpecific, Buffer.from(head.mappingTable)),
  );
  const stsd = Buffer.concat([Buffer.alloc(4), u32s(1), entry]);
  return box("stsd", stsd);
}

export function opusM4a(track: OpusTrack): Buffer {
  if (track.packets.length === 0) throw new RangeError("an Opus track needs at least one packet");
  const durations = track.packets.map(opusPacketSamples);
  const total = durations.reduce((sum, d) => sum + d, 0);
  return audioMp4({
    stsd: opusStsd(track.head),
    timescale: OPUS_RATE,
    samples: track.packets,
    durations,
    editStart: track.head.preSkip,
    playable: Math.max(0, Math.min(track.samples, total - track.head.preSkip)),
    brands: "M4A isomiso2mp41Opus",
  });
}
