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

/**
 * Runs `run` once the page has painted its next frame: in a task after that frame, or after
 * `limitMs` when no frame comes (a page in the background paints none). Without frames at all (Node)
 * it runs in the next task.
 */
export function afterNextPaint(run: () => void, limitMs = 1000): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(run, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    run();
  };
  const limit = setTimeout(once, limitMs);
  requestAnimationFrame(() => setTimeout(once, 0));
}
