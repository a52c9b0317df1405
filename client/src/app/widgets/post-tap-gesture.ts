import { type ReadonlySignal, signal } from "@preact/signals";

/**
 * How long a tap waits for a second one before it counts as a single tap. A single tap on a post
 * plays or pauses it only once this has passed, so it is kept short: long enough for a quick
 * double tap, short enough that play and pause still feel like an answer to the tap (phones
 * allow up to 300 ms).
 */
export const DOUBLE_TAP_MS = 250;

/** How far apart the two taps of a double tap may land (CSS pixels). */
export const DOUBLE_TAP_SLOP = 48;

/** How long a heart stays at the point of a double tap. */
export const BURST_MS = 800;

/** One heart shown where a double tap landed, in the page's own pixels. */
export interface Burst {
  key: number;
  x: number;
  y: number;
}

/** The timers the gesture waits with; tests hand in a clock they move by hand. */
export interface TapClock {
  now(): number;
  /** Runs `run` once after `ms`; the function it returns cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const realTapClock: TapClock = {
  now: () => Date.now(),
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

/**
 * Tells a post page's single taps from its double taps. A single tap runs `onSingle` once the
 * double-tap window has passed with no second tap; a second tap within it, near the first, runs
 * `onDouble` instead and puts a heart where it landed. Taps that keep coming within the window
 * of each other stay part of the same double tap: more hearts, never a single tap.
 */
export class PostTapGesture {
  private readonly _bursts = signal<readonly Burst[]>([]);
  private last: { at: number; x: number; y: number } | null = null;
  private cancelSingle: (() => void) | null = null;
  private readonly burstTimers = new Set<() => void>();
  private nextKey = 1;

  readonly bursts: ReadonlySignal<readonly Burst[]> = this._bursts;

  constructor(
    private readonly onSingle: () => void,
    private readonly onDouble: () => void,
    private readonly clock: TapClock = realTapClock,
  ) {}

  tap(x: number, y: number): void {
    const now = this.clock.now();
    const last = this.last;
    this.last = { at: now, x, y };
    const near = last !== null && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_SLOP;
    if (last !== null && near && now - last.at <= DOUBLE_TAP_MS) {
      this.cancelSingle?.();
      this.cancelSingle = null;
      this.burst(x, y);
      this.onDouble();
      return;
    }
    this.cancelSingle?.();
    this.cancelSingle = this.clock.after(DOUBLE_TAP_MS, () => {
      this.cancelSingle = null;
      this.onSingle();
    });
  }

  private burst(x: number, y: number): void {
    const burst = { key: this.nextKey++, x, y };
    this._bursts.value = [...this._bursts.peek(), burst];
    const cancel = this.clock.after(BURST_MS, () => {
      this.burstTimers.delete(cancel);
      this._bursts.value = this._bursts.peek().filter((held) => held !== burst);
    });
    this.burstTimers.add(cancel);
  }

  /** The page went away: a single tap still waiting never runs. */
  dispose(): void {
    this.cancelSingle?.();
    this.cancelSingle = null;
    for (const cancel of this.burstTimers) cancel();
    this.burstTimers.clear();
    this._bursts.value = [];
  }
}
