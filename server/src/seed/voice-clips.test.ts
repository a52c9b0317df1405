import { describe, expect, it } from "vitest";
import { faststart } from "../media/faststart.js";
import { findBox } from "../media/mp4-boxes.fixture.js";
import { sniff } from "../media/sniff.js";
import { Random } from "./random.js";
import { synthSpeech, VOICES } from "./speech.js";
import { CLIP_BIT_RATE, voiceClip } from "./voice-clips.js";

const RATE = 48000;

/** The strongest period between 60 and 400 Hz in a stretch, by autocorrelation, as Hz. */
function pitchOf(samples: Float32Array): number {
  let best = 0;
  let bestLag = 0;
  for (let lag = Math.floor(RATE / 400); lag <= RATE / 60; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < samples.length; i++) sum += samples[i] * samples[i + lag];
    if (sum > best) [best, bestLag] = [sum, lag];
  }
  return RATE / bestLag;
}

/** Starts of silent stretches of at least `minMs`. */
function silences(samples: Float32Array, minMs: number): number[] {
  const found: number[] = [];
  let quietSince = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < 1e-3) {
      if (quietSince < 0) quietSince = i;
    } else {
      if (quietSince >= 0 && i - quietSince >= (minMs * RATE) / 1000) found.push(quietSince);
      quietSince = -1;
    }
  }
  return found;
}

describe("demo voices", () => {
  it.each(VOICES.map((voice, i) => [i, voice] as const))(
    "voice %i talks at its own pitch, in phrases",
    (_i, voice) => {
      const { samples, pauses } = synthSpeech(new Random(5), 12, voice);
      expect(samples.every((s) => Math.abs(s) <= 1)).toBe(true);
      // The loudest syllables carry the pitch; intonation moves it a fifth at most around rest.
      const window = 4800;
      let loudest = 0;
      let energy = 0;
      for (let at = 0; at + window <= samples.length; at += window) {
        let e = 0;
        for (let i = at; i < at + window; i++) e += samples[i] ** 2;
        if (e > energy) [energy, loudest] = [e, at];
      }
      const pitch = pitchOf(samples.subarray(loudest, loudest + window));
      expect(pitch).toBeGreaterThan(voice.pitch * 0.7);
      expect(pitch).toBeLessThan(voice.pitch * 1.5);
      // Someone speaking pauses every few seconds, and the pauses found are where it is quiet.
      expect(pauses.length).toBeGreaterThanOrEqual(2);
      expect(silences(samples, 250).length).toBeGreaterThanOrEqual(pauses.length - 1);
      for (const pause of pauses) expect(Math.abs(samples[pause])).toBeLessThan(1e-3);
    },
  );

  it("gives each speaker a voice of their own", () => {
    const pitches = VOICES.map((voice) =>
      pitchOf(synthSpeech(new Random(5), 2, voice).samples.subarray(24000, 28800)),
    );
    expect(new Set(pitches.map((p) => Math.round(p / 10))).size).toBe(VOICES.length);
  });
});

describe("voice clips", () => {
  it.each([6, 15, 30, 60])("lasts exactly %i s at the recorder's bit rate, index first", async (seconds) => {
    const clip = await voiceClip(1, seconds, 0);
    expect(sniff("audio", clip)?.ext).toBe("m4a");
    expect(faststart(clip)).toBe(clip);
    const mvhd = findBox(clip, "moov/mvhd");
    expect(mvhd.readUInt32BE(16) / mvhd.readUInt32BE(12)).toBe(seconds);
    const kbits = (findBox(clip, "mdat").length * 8) / seconds;
    expect(Math.abs(kbits - CLIP_BIT_RATE) / CLIP_BIT_RATE).toBeLessThan(0.03);
  });

  it("starts each take at another phrase, and each voice sounds different", async () => {
    const [a, b, c] = await Promise.all([voiceClip(0, 15, 0), voiceClip(0, 15, 1), voiceClip(2, 15, 0)]);
    const sound = (clip: Buffer) => findBox(clip, "mdat");
    expect(sound(a).equals(sound(b))).toBe(false);
    expect(sound(a).equals(sound(c))).toBe(false);
    expect((await voiceClip(0, 15, 0)).equals(a)).toBe(true);
  });

  it.each([0, -1, 61, Number.NaN])("refuses a length of %s s", async (seconds) => {
    await expect(voiceClip(0, seconds, 0)).rejects.toThrow(RangeError);
  });
});
