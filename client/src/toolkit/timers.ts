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

/** A one-shot timer: `after` runs `run` once, `ms` from now, unless the function it returns is called first. */
export interface OneShotTimer {
  after(ms: number, run: () => void): () => void;
}

export const realOneShotTimer: OneShotTimer = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};
