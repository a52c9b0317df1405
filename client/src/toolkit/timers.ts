/** A periodic timer: `every` runs `run` each `ms` until the function it returns is called. */
export interface RepeatTimer {
  every(ms: number, run: () => void): () => void;
}

export const realRepeatTimer: RepeatTimer = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
};
