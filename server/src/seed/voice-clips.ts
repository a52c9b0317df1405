import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { OPUS_RATE, opusM4a } from "../media/opus-m4a.js";
import type { OpusHead } from "../media/opus-packet.js";
import { Random } from "./random.js";
import { synthSpeech, VOICES } from "./speech.js";

/** What the app's recorder produces: 128 kbit/s, mono. Constant bit rate, as phone encoders run. */
export const CLIP_BIT_RATE = 128000;
const FRAME = OPUS_RATE / 50;
/** The encoder's look-ahead at 48 kHz, which the decoder drops again. */
const PRE_SKIP = 312;
/** Each voice talks this long; a clip is a stretch of it starting at a pause. */
const TALK_SECONDS = 64;
export const LONGEST_CLIP = 60;
const COMPLEXITY = 3;
const VOICE_HEAD: OpusHead = {
  channels: 1,
  preSkip: PRE_SKIP,
  inputSampleRate: OPUS_RATE,
  outputGain: 0,
  mappingFamily: 0,
  mappingTable: new Uint8Array(0),
};
const OPUS_SET_BITRATE = 4002;
const OPUS_SET_VBR = 4006;
const OPUS_SET_COMPLEXITY = 4010;

interface Talk {
  packets: Uint8Array[];
  /** Packet indices at which a phrase starts after a pause. */
  starts: number[];
}

interface OpusEncoder {
  /** Takes the frame as little-endian 16-bit bytes. */
  encode(pcm: Buffer, frameSize: number): Buffer;
  encoderCTL(ctl: number, value: number): void;
  delete(): void;
}
type OpusEncoderClass = new (rate: number, channels: number, application: number) => OpusEncoder;
const OPUS_APPLICATION_AUDIO = 2049;

function encode(samples: Float32Array): Uint8Array[] {
  const Encoder = createRequire(import.meta.url)("opusscript") as OpusEncoderClass;
  const encoder = new Encoder(OPUS_RATE, 1, OPUS_APPLICATION_AUDIO);
  try {
    encoder.encoderCTL(OPUS_SET_BITRATE, CLIP_BIT_RATE);
    encoder.encoderCTL(OPUS_SET_VBR, 0);
    encoder.encoderCTL(OPUS_SET_COMPLEXITY, COMPLEXITY);
    const frame = new Int16Array(FRAME);
    const bytes = Buffer.from(frame.buffer);
    const packets: Uint8Array[] = [];
    // Flushing the look-ahead takes one frame of silence past the end.
    for (let at = 0; at < samples.length + PRE_SKIP; at += FRAME) {
      frame.fill(0);
      for (let i = 0; i < FRAME && at + i < samples.length; i++) {
        frame[i] = Math.round(Math.max(-1, Math.min(1, samples[at + i])) * 32767);
      }
      packets.push(new Uint8Array(encoder.encode(bytes, FRAME)));
    }
    return packets;
  } finally {
    encoder.delete();
  }
}

/** The source of the generator, so a changed voice never comes out of an old cache. */
const SOURCES = ["speech.ts", "voice-clips.ts"].map((name) =>
  fileURLToPath(new URL(`./${name}`, import.meta.url)),
);

async function cacheKey(voice: number): Promise<string> {
  const hash = createHash("sha256");
  for (const source of SOURCES) hash.update(await readFile(source).catch(() => Buffer.alloc(0)));
  hash.update(JSON.stringify({ voice: VOICES[voice], TALK_SECONDS, COMPLEXITY, CLIP_BIT_RATE }));
  return `voice-${voice}-${hash.digest("hex").slice(0, 16)}.bin`;
}

/** Length-prefixed packets after a JSON header holding the phrase starts. */
function pack(talk: Talk): Buffer {
  const header = Buffer.from(JSON.stringify({ starts: talk.starts }));
  const parts = [u32(header.length), header];
  for (const p of talk.packets) parts.push(u32(p.length), Buffer.from(p));
  return Buffer.concat(parts);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
}

function unpack(data: Buffer): Talk {
  const headerLength = data.readUInt32BE(0);
  const { starts } = JSON.parse(data.toString("utf8", 4, 4 + headerLength)) as { starts: number[] };
  const packets: Uint8Array[] = [];
  for (let at = 4 + headerLength; at < data.length; ) {
    const length = data.readUInt32BE(at);
    packets.push(new Uint8Array(data.subarray(at + 4, at + 4 + length)));
    at += 4 + length;
  }
  return { packets, starts };
}

function talk(voice: number): Talk {
  const speech = synthSpeech(new Random(7919 * (voice + 1)), TALK_SECONDS, VOICES[voice]);
  // A phrase's first sound lies after the middle of the pause before it, a few packets in.
  const starts = [0, ...speech.pauses.map((sample) => Math.floor(sample / FRAME))];
  return { packets: encode(speech.samples), starts };
}

/**
 * The folder where encoded voices are kept between runs: encoding is the slow part of seeding,
 * and every test seeds a fresh service.
 */
export function clipCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return (
    env.VUMELO_SEED_CACHE ||
    fileURLToPath(new URL("../../../node_modules/.cache/vumelo-seed", import.meta.url))
  );
}

const talks = new Map<number, Promise<Talk>>();

function loadTalk(voice: number): Promise<Talk> {
  let pending = talks.get(voice);
  if (!pending) {
    pending = (async () => {
      const dir = clipCacheDir();
      const file = join(dir, await cacheKey(voice));
      const cached = await readFile(file).catch(() => null);
      if (cached) return unpack(cached);
      const made = talk(voice);
      // Written aside and renamed, so a parallel test run never reads half a file. A folder that
      // cannot be written (a read-only install) only costs the encoding on the next start.
      const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      await mkdir(dir, { recursive: true })
        .then(() => writeFile(temp, pack(made)))
        .then(() => rename(temp, file))
        .catch(() => undefined);
      return made;
    })();
    pending.catch(() => talks.delete(voice));
    talks.set(voice, pending);
  }
  return pending;
}

/** Encodes (or finds in the cache) every voice, so later seeding only cuts and copies. */
export async function prepareVoices(): Promise<void> {
  for (let voice = 0; voice < VOICES.length; voice++) await loadTalk(voice);
}

/**
 * An ".m4a" voice clip of exactly `seconds` (1..60) in the given demo voice, starting at the
 * beginning of a phrase; `take` picks which phrase, so posts of one speaker differ.
 */
export async function voiceClip(voice: number, seconds: number, take: number): Promise<Buffer> {
  if (!(seconds > 0 && seconds <= LONGEST_CLIP)) throw new RangeError(`a clip lasts 1-${LONGEST_CLIP} s`);
  const { packets, starts } = await loadTalk(voice % VOICES.length);
  const samples = Math.round(seconds * OPUS_RATE);
  const count = Math.ceil((samples + PRE_SKIP) / FRAME);
  const fitting = starts.filter((s) => s + count <= packets.length);
  const start = fitting[Math.abs(take) % fitting.length] ?? 0;
  return opusM4a({
    head: VOICE_HEAD,
    packets: packets.slice(start, start + count),
    samples,
  });
}
