import { SILENCE_DBFS } from "./definitions";

/**
 * The level of the last `count` samples of `samples` (the most recent ones: an analyser's
 * time-domain buffer ends with the newest sample), in dBFS: the RMS as 20·log10, never above 0,
 * and `SILENCE_DBFS` for digital silence.
 */
export function levelDbfs(samples: Float32Array, count = samples.length): number {
  const n = Math.min(Math.max(0, Math.floor(count)), samples.length);
  if (n === 0) return SILENCE_DBFS;
  let sum = 0;
  for (let i = samples.length - n; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / n);
  if (rms <= 0) return SILENCE_DBFS;
  return Math.max(SILENCE_DBFS, Math.min(0, 20 * Math.log10(rms)));
}

/** The time and the one-shot timers a paced feed runs on; injectable so tests decide when "now" is. */
export interface PaceClock {
  now(): number;
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realPaceClock: PaceClock = {
  now: () => performance.now(),
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `tick` every `intervalMs` on a fixed grid counted from the start, so a late timer does not
 * push every later tick back (chained timeouts would accumulate the lateness). Beats missed
 * altogether (a throttled background tab) are skipped, not delivered in a burst. The returned
 * function stops it.
 */
export function paceEvery(
  intervalMs: number,
  tick: () => void,
  clock: PaceClock = realPaceClock,
): () => void {
  const interval = Math.max(1, intervalMs);
  const started = clock.now();
  let beat = 0;
  let handle: unknown = null;
  let stopped = false;
  const schedule = () => {
    const now = clock.now();
    beat = Math.max(beat + 1, Math.floor((now - started) / interval) + 1);
    handle = clock.set(fire, started + beat * interval - now);
  };
  const fire = () => {
    if (stopped) return;
    tick();
    if (!stopped) schedule();
  };
  schedule();
  return () => {
    stopped = true;
    if (handle !== null) clock.clear(handle);
    handle = null;
  };
}
