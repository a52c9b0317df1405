import { describe, expect, it } from "vitest";
import { SILENCE_DBFS } from "./definitions";
import { levelDbfs, type PaceClock, paceEvery } from "./level-meter";

const sine = (amplitude: number, length: number) =>
  Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 48_000));

describe("levelDbfs", () => {
  it.each([
    ["a half-scale sine", sine(0.5, 4800), 4800, 20 * Math.log10(0.5 / Math.SQRT2)],
    ["full-scale DC", new Float32Array(100).fill(1), 100, 0],
    ["clipped input above full scale", new Float32Array(100).fill(1.5), 100, 0],
    ["digital silence", new Float32Array(100), 100, SILENCE_DBFS],
    ["no samples asked for", sine(0.5, 100), 0, SILENCE_DBFS],
  ])("reads %s", (_name, samples, count, expected) => {
    expect(levelDbfs(samples, count)).toBeCloseTo(expected, 2);
  });

  it("reads only the newest samples, at the end of the buffer", () => {
    const samples = new Float32Array(2000);
    samples.set(sine(0.5, 1000), 1000);
    expect(levelDbfs(samples, 1000)).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 1);
    expect(levelDbfs(samples.subarray(0, 1000), 1000)).toBe(SILENCE_DBFS);
  });
});

/** A clock whose timers fire only when the test says, `lateBy` after they were due. */
class LateClock implements PaceClock {
  time = 0;
  private armed: { due: number; run: () => void } | null = null;
  now(): number {
    return this.time;
  }
  set(run: () => void, ms: number): unknown {
    this.armed = { due: this.time + ms, run };
    return this.armed;
  }
  clear(handle: unknown): void {
    if (this.armed === handle) this.armed = null;
  }
  fireLate(lateBy: number): void {
    const armed = this.armed;
    if (!armed) throw new Error("no timer armed");
    this.armed = null;
    this.time = armed.due + lateBy;
    armed.run();
  }
}

describe("paceEvery", () => {
  it("keeps to the grid counted from the start when timers fire late, and skips beats missed whole", () => {
    const clock = new LateClock();
    const ticks: number[] = [];
    const stop = paceEvery(120, () => ticks.push(clock.now()), clock);
    for (const late of [15, 15, 15, 15, 300, 5]) clock.fireLate(late);
    // Chained 120 ms timeouts would have drifted to 135, 270, 405, 540; a 300 ms stall is one beat.
    expect(ticks).toEqual([135, 255, 375, 495, 900, 965]);
    stop();
    expect(() => clock.fireLate(0)).toThrow("no timer armed");
  });
});
