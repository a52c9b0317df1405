import type { Random } from "./random.js";

export const SAMPLE_RATE = 16000;

/** Wraps mono 16-bit PCM samples (-1..1) in a RIFF/WAVE container. */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28); // byte rate
  out.writeUInt16LE(2, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write("data", 36, "ascii");
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return out;
}

// A pentatonic scale keeps random melodies pleasant (A minor pentatonic, Hz).
const SCALE = [220, 261.63, 293.66, 329.63, 392, 440, 523.25, 587.33, 659.25, 783.99];

/**
 * A short "voice-like" clip: a phrase of gliding notes with a soft syllable rhythm, a little
 * breath noise and a fade at both ends, so it sounds like something rather than a test tone.
 */
export function synthClip(random: Random, seconds: number, sampleRate = SAMPLE_RATE): Float32Array {
  const total = Math.round(seconds * sampleRate);
  const samples = new Float32Array(total);
  const noteCount = Math.max(3, Math.round(seconds * random.int(2, 4)));
  const noteLength = total / noteCount;
  let phase = 0;
  let previous = random.pick(SCALE);
  for (let n = 0; n < noteCount; n++) {
    const target = random.pick(SCALE);
    const start = Math.floor(n * noteLength);
    const end = Math.min(total, Math.floor((n + 1) * noteLength));
    const rest = random.chance(0.15);
    for (let i = start; i < end; i++) {
      const t = (i - start) / (end - start);
      // Glide from the previous pitch into this note's, as speech intonation does.
      const glide = Math.min(1, t * 4);
      const freq = previous + (target - previous) * glide;
      phase += (2 * Math.PI * freq) / sampleRate;
      const syllable = rest ? 0 : Math.sin(Math.PI * t) ** 0.6;
      const tone = Math.sin(phase) * 0.55 + Math.sin(phase * 2) * 0.2 + Math.sin(phase * 3) * 0.08;
      const breath = (random.next() * 2 - 1) * 0.03;
      samples[i] = (tone * syllable + breath) * 0.6;
    }
    previous = target;
  }
  const fade = Math.min(Math.floor(sampleRate * 0.05), Math.floor(total / 4));
  for (let i = 0; i < fade; i++) {
    const g = i / fade;
    samples[i] *= g;
    samples[total - 1 - i] *= g;
  }
  return samples;
}
