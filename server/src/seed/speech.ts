import type { Random } from "./random.js";

/** How one demo speaker sounds. */
export interface Voice {
  /** Resting pitch, Hz. */
  pitch: number;
  /** Vocal tract length: formants of a shorter tract sit higher (about 1.15 for a woman's voice). */
  formants: number;
  /** Syllables a second. */
  rate: number;
  /** Share of aspiration noise in the voiced sound, 0..1. */
  breath: number;
  /** How far the pitch moves on a stressed syllable, as a fraction of the resting pitch. */
  lilt: number;
}

export const VOICES: readonly Voice[] = [
  { pitch: 205, formants: 1.17, rate: 4.6, breath: 0.18, lilt: 0.22 },
  { pitch: 112, formants: 1.0, rate: 4.0, breath: 0.1, lilt: 0.14 },
  { pitch: 232, formants: 1.2, rate: 5.1, breath: 0.25, lilt: 0.26 },
  { pitch: 96, formants: 0.96, rate: 3.6, breath: 0.14, lilt: 0.12 },
];

/** Vowel formants (F1, F2, F3 in Hz) of an adult male tract; Indonesian has these five plus schwa. */
const VOWELS: readonly [number, number, number][] = [
  [730, 1250, 2550], // a
  [480, 1900, 2600], // e
  [290, 2250, 3000], // i
  [480, 900, 2500], // o
  [320, 800, 2300], // u
  [520, 1400, 2500], // schwa
];

type Onset = "none" | "fricative" | "plosive" | "nasal";
const ONSETS: readonly Onset[] = ["none", "fricative", "plosive", "plosive", "nasal", "nasal"];

interface Segment {
  /** Sample where it starts and how many samples it lasts. */
  start: number;
  length: number;
  vowel: number;
  onset: Onset;
  /** Pitch multiplier at the segment's peak. */
  accent: number;
  /** Onset share of the syllable (0..1). */
  onsetShare: number;
}

export interface Speech {
  samples: Float32Array;
  /** Sample indices in the middle of the pauses between phrases: places to cut a clip cleanly. */
  pauses: number[];
}

/** A one-pole low-pass near 800 Hz at 48 kHz. */
const TILT = 0.1;
const GLOTTAL_SIZE = 2048;
/** One period of a Rosenberg glottal pulse: a slow opening, a quick close, then the glottis stays shut. */
const GLOTTAL = Float32Array.from({ length: GLOTTAL_SIZE }, (_, i) => {
  const phase = i / GLOTTAL_SIZE;
  const open = 0.42;
  const close = 0.16;
  if (phase < open) return 0.5 * (1 - Math.cos((Math.PI * phase) / open));
  if (phase < open + close) return Math.cos((Math.PI / 2) * ((phase - open) / close));
  return 0;
});

/** A two-pole resonator (a formant) whose centre and width can move while it runs. */
class Resonator {
  private y1 = 0;
  private y2 = 0;
  private a = 0;
  private b = 0;
  private c = 0;

  constructor(private readonly sampleRate: number) {}

  tune(frequency: number, bandwidth: number): void {
    const t = 1 / this.sampleRate;
    this.c = -Math.exp(-2 * Math.PI * bandwidth * t);
    this.b = 2 * Math.exp(-Math.PI * bandwidth * t) * Math.cos(2 * Math.PI * frequency * t);
    this.a = 1 - this.b - this.c;
  }

  step(x: number): number {
    const y = this.a * x + this.b * this.y1 + this.c * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** Lays out phrases of syllables with the gaps and pauses of someone talking into a phone. */
function plan(random: Random, total: number, voice: Voice, sampleRate: number) {
  const segments: Segment[] = [];
  const pauses: number[] = [];
  const phrases: { start: number; end: number; rises: boolean }[] = [];
  const syllable = sampleRate / voice.rate;
  let at = Math.round(sampleRate * 0.25);
  while (at < total) {
    const phraseStart = at;
    const words = random.int(2, 6);
    for (let w = 0; w < words && at < total; w++) {
      const syllables = random.int(1, 3);
      const stressed = random.int(0, syllables - 1);
      for (let s = 0; s < syllables; s++) {
        const length = Math.round(syllable * (0.7 + random.next() * 0.6) * (s === syllables - 1 ? 1.2 : 1));
        segments.push({
          start: at,
          length,
          vowel: random.int(0, VOWELS.length - 1),
          onset: random.pick(ONSETS),
          accent: s === stressed ? 1 + voice.lilt * (0.5 + random.next() * 0.5) : 1,
          onsetShare: 0.2 + random.next() * 0.2,
        });
        at += length;
      }
      // Words run together more often than not.
      if (random.chance(0.35)) at += Math.round(sampleRate * (0.04 + random.next() * 0.08));
    }
    phrases.push({ start: phraseStart, end: at, rises: random.chance(0.2) });
    const pause = Math.round(sampleRate * (0.3 + random.next() * 0.5 + (random.chance(0.2) ? 0.5 : 0)));
    pauses.push(Math.min(total, at + Math.round(pause / 2)));
    at += pause;
  }
  return { segments, pauses: pauses.filter((p) => p < total), phrases };
}

/**
 * Babble that sounds like someone speaking: a glottal pulse train with a falling pitch contour and
 * stressed syllables, shaped by moving vowel formants, with fricative and plosive onsets, breath,
 * and pauses between phrases. Deterministic for a given generator state.
 */
export function synthSpeech(random: Random, seconds: number, voice: Voice, sampleRate = 48000): Speech {
  const total = Math.round(seconds * sampleRate);
  const { segments, pauses, phrases } = plan(random, total, voice, sampleRate);
  const out = new Float32Array(total);

  const formants = [new Resonator(sampleRate), new Resonator(sampleRate), new Resonator(sampleRate)];
  const upper = new Resonator(sampleRate);
  upper.tune(3500 * voice.formants, 300);
  const hiss = new Resonator(sampleRate);
  const nasal = new Resonator(sampleRate);
  nasal.tune(260 * voice.formants, 120);
  const noise = () => random.next() * 2 - 1;

  let phase = 0;
  let lastPulse = 0;
  let phraseIndex = 0;
  let segmentIndex = 0;
  let f1 = VOWELS[5][0];
  let f2 = VOWELS[5][1];
  let f3 = VOWELS[5][2];
  // The sound's parameters move slowly, so they are worked out once per block of samples.
  const block = 32;
  let step = 0;
  let voicing = 0;
  let friction = 0;
  let murmur = 0;
  let tilt = 0;

  for (let i = 0; i < total; i++) {
    if (i % block === 0) {
      while (
        segmentIndex < segments.length - 1 &&
        segments[segmentIndex].start + segments[segmentIndex].length <= i
      )
        segmentIndex++;
      while (phraseIndex < phrases.length - 1 && phrases[phraseIndex].end <= i) phraseIndex++;
      const seg = segments[segmentIndex];
      const phrase = phrases[phraseIndex];
      const inSegment = seg !== undefined && i >= seg.start && i < seg.start + seg.length;
      const t = inSegment ? (i - seg.start) / seg.length : 0;

      // Formants glide towards the vowel's targets, as the tongue moves between sounds.
      if (inSegment) {
        const [t1, t2, t3] = VOWELS[seg.vowel];
        const k = 0.08;
        f1 += (t1 * voice.formants - f1) * k;
        f2 += (t2 * voice.formants - f2) * k;
        f3 += (t3 * voice.formants - f3) * k;
      }
      formants[0].tune(f1, 60 + f1 * 0.08);
      formants[1].tune(f2, 80 + f2 * 0.05);
      formants[2].tune(f3, 120 + f3 * 0.04);
      if (inSegment && seg.onset === "fricative") hiss.tune(4200 * voice.formants, 1800);
      else if (inSegment && seg.onset === "plosive") hiss.tune(1800 * voice.formants, 1400);

      // Pitch: a phrase starts high and falls; stressed syllables rise, some phrases end as questions.
      const p =
        phrase !== undefined && i >= phrase.start && i < phrase.end
          ? (i - phrase.start) / (phrase.end - phrase.start)
          : 1;
      let contour = 1.12 - 0.25 * p;
      if (phrase?.rises && p > 0.8) contour += (p - 0.8) * 1.5;
      const accent = inSegment ? 1 + (seg.accent - 1) * Math.sin(Math.PI * t) : 1;
      const vibrato = 1 + 0.008 * Math.sin((2 * Math.PI * 5.2 * i) / sampleRate);
      const jitter = 1 + noise() * 0.012;
      step = (voice.pitch * contour * accent * vibrato * jitter) / sampleRate;

      voicing = 0;
      friction = 0;
      murmur = 0;
      if (inSegment) {
        const onsetEnd = seg.onset === "none" ? 0 : seg.onsetShare;
        if (t < onsetEnd) {
          const u = t / onsetEnd;
          if (seg.onset === "fricative") friction = Math.sin(Math.PI * u) * 0.5;
          else if (seg.onset === "plosive") friction = u > 0.7 ? (1 - (u - 0.7) / 0.3) * 0.9 : 0;
          else murmur = Math.sin(Math.PI * u) * 0.6;
        } else {
          const u = (t - onsetEnd) / (1 - onsetEnd);
          voicing = Math.min(1, u * 8) * (1 - u) ** 0.6;
        }
      }
    }

    phase += step;
    if (phase >= 1) phase -= 1;
    const pulse = GLOTTAL[Math.floor(phase * GLOTTAL_SIZE)];
    // The lips radiate the pulse's slope; breath rides on the open phase.
    const raw = (pulse - lastPulse) * 30 + noise() * voice.breath * pulse * 0.6;
    lastPulse = pulse;
    // A real voice loses its highs steadily (about -12 dB an octave at the source).
    tilt += (raw - tilt) * TILT;
    const source = tilt;

    const voiced = formants[2].step(formants[1].step(formants[0].step(source)));
    const bright = upper.step(source) * 0.15;
    const nose = murmur === 0 ? 0 : nasal.step(source) * murmur;
    const hissed = friction === 0 ? 0 : hiss.step(noise()) * friction;
    out[i] = (voiced + bright) * voicing + nose + hissed * 0.35;
  }

  // Even out the level the way a phone's automatic gain would.
  let peak = 0;
  for (let i = 0; i < total; i++) peak = Math.max(peak, Math.abs(out[i]));
  const gain = peak > 0 ? 0.7 / peak : 0;
  for (let i = 0; i < total; i++) out[i] *= gain;
  return { samples: out, pauses };
}
