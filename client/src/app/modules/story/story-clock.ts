/** Time as the story player sees it: timers and display frames, replaced by a fake in tests. */
export interface StoryClock {
  /** Milliseconds on a steady clock. */
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs `run` before the next display frame with that frame's time. */
  frame(run: (now: number) => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const realStoryClock: StoryClock = {
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  frame: (run) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(run)
      : setTimeout(() => run(performance.now()), 16),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
