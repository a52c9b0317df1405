import type { StoryClock } from "./story-clock";

/** Time and display frames that move only when the test advances them, one 16 ms frame at a time. */
export class FakeStoryClock implements StoryClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; run: () => void }>();
  private readonly frames = new Map<number, (now: number) => void>();

  now(): number {
    return this.time;
  }
  setTimer(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, run });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  frame(run: (now: number) => void): unknown {
    const id = this.nextId++;
    this.frames.set(id, run);
    return id;
  }
  cancelFrame(handle: unknown): void {
    this.frames.delete(handle as number);
  }

  /** Moves time on by `ms`, drawing a frame every 16 ms and firing timers as they fall due. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      const frames = [...this.frames.values()];
      this.frames.clear();
      for (const run of frames) run(this.time);
      for (const [id, timer] of [...this.timers].sort((a, b) => a[1].due - b[1].due)) {
        if (timer.due > this.time || !this.timers.has(id)) continue;
        this.timers.delete(id);
        timer.run();
      }
    }
  }

  get pendingFrames(): number {
    return this.frames.size;
  }
}
