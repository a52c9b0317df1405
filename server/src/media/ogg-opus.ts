/**
 * Reads the Opus packets of an Ogg recording (what Firefox's MediaRecorder writes). Ogg has no
 * index, so a player finds the length and seeks by bisecting over the network; the packets are
 * rewrapped as Opus in m4a instead, whose index gives both at once.
 */
import { MediaFormatError, UnsupportedMediaError } from "./media-format-error.js";
import type { OpusTrack } from "./opus-m4a.js";
import { opusPacketSamples, readOpusHead } from "./opus-packet.js";

const CONTINUED = 0x01;
const HEADER = 27;

/** The page checksum: CRC-32 with polynomial 0x04c11db7, not reflected, over the page with its field zeroed. */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

export function oggPageCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

interface Stream {
  packets: Buffer[];
  /** Bytes of a packet that continues on the next page. */
  pending: Buffer[];
  /** Granule position of the last page that had one. */
  granule: number;
  /** The first granule position of a page that completed audio packets, and how many packets were done by then. */
  firstGranule: number;
  packetsAtFirstGranule: number;
}

export function readOggOpus(data: Buffer): OpusTrack {
  const streams = new Map<number, Stream>();
  let at = 0;
  while (at < data.length) {
    if (data.length - at < HEADER || data.toString("latin1", at, at + 4) !== "OggS" || data[at + 4] !== 0) {
      throw new MediaFormatError("bad Ogg page");
    }
    const segments = data[at + 26];
    const lacing = data.subarray(at + HEADER, at + HEADER + segments);
    const bodySize = lacing.reduce((sum, n) => sum + n, 0);
    const end = at + HEADER + segments + bodySize;
    if (lacing.length < segments || end > data.length) throw new MediaFormatError("truncated Ogg page");
    const page = data.subarray(at, end);
    if (oggPageCrc(page) !== page.readUInt32LE(22)) throw new MediaFormatError("Ogg page checksum");
    const serial = page.readUInt32LE(14);
    const granule = Number(page.readBigInt64LE(6));
    let stream = streams.get(serial);
    if (!stream) {
      stream = { packets: [], pending: [], granule: -1, firstGranule: -1, packetsAtFirstGranule: 0 };
      streams.set(serial, stream);
    }
    if (!(page[5] & CONTINUED)) stream.pending = [];
    let offset = HEADER + segments;
    for (const size of lacing) {
      stream.pending.push(page.subarray(offset, offset + size));
      offset += size;
      // A segment shorter than 255 bytes ends its packet.
      if (size < 255) {
        stream.packets.push(Buffer.concat(stream.pending));
        stream.pending = [];
      }
    }
    if (granule >= 0) {
      // The two header packets come first; only pages past them count the sound.
      if (stream.firstGranule < 0 && stream.packets.length > 2) {
        stream.firstGranule = granule;
        stream.packetsAtFirstGranule = stream.packets.length;
      }
      stream.granule = granule;
    }
    at = end;
  }

  const opus = [...streams.values()].find((s) => s.packets[0]?.toString("latin1", 0, 8) === "OpusHead");
  if (!opus) {
    if (streams.size > 0) throw new UnsupportedMediaError("no Opus stream");
    throw new MediaFormatError("no Ogg pages");
  }
  const head = readOpusHead(opus.packets[0]);
  if (opus.packets[1]?.toString("latin1", 0, 8) !== "OpusTags") throw new MediaFormatError("no OpusTags");
  const packets = opus.packets.slice(2);
  if (packets.length === 0 || opus.firstGranule < 0) throw new MediaFormatError("no Opus packets");
  const lengths = packets.map(opusPacketSamples);
  const total = lengths.reduce((sum, n) => sum + n, 0);
  // A stream may start at any granule position: the first sound page's tells where, and the last
  // page's how much of the last packet is sound (the rest is padding the encoder added).
  const start =
    opus.firstGranule - lengths.slice(0, opus.packetsAtFirstGranule - 2).reduce((sum, n) => sum + n, 0);
  const samples = Math.min(opus.granule - start, total) - head.preSkip;
  return { head, packets, samples: Math.max(0, samples) };
}
