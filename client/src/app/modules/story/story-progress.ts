import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { StoryClock } from "./story-clock";

/** How one run of the progress stands: changes only when it starts, stops or completes. */
export interface ProgressRun {
  /** The value (0..1) when this run started or stopped. */
  from: number;
  /** Clock time the run started at; null while stopped. */
  since: number | null;
  /** Counts starts from 0, so a view can tell a restart from a resume. */
  serial: number;
}

/**
 * Time spent on the current story item, 0 to 1 over its duration. The value is read from the clock
 * when wanted rather than ticked, so nothing runs per frame; one timer calls `onComplete` at 1.
 */
export class StoryProgress {
  private readonly _run = signal<ProgressRun>({ from: 0, since: null, serial: 0 });
  private timer: unknown = null;
  private disposed = false;

  /** The current run, for views that draw the progress themselves between changes. */
  readonly run: ReadonlySignal<ProgressRun> = this._run;
  readonly running: ReadonlySignal<boolean> = computed(() => this._run.value.since !== null);

  constructor(
    private readonly clock: StoryClock,
    readonly durationMs: number,
    private readonly onComplete: () => void,
  ) {}

  /** The value now. */
  get value(): number {
    const { from, since } = this._run.peek();
    if (since === null) return from;
    return Math.min(1, from + (this.clock.now() - since) / this.durationMs);
  }

  /** Back to 0 and running. */
  restart(): void {
    this.runFrom(0, this._run.peek().serial + 1);
  }

  /** Back to 0 and stopped, as a new run that has not begun. */
  reset(): void {
    this.clearTimer();
    this._run.value = { from: 0, since: null, serial: this._run.peek().serial + 1 };
  }

  /** Runs on from where it stopped; nothing when it runs already. */
  forward(): void {
    const run = this._run.peek();
    if (run.since !== null) return;
    this.runFrom(run.from, run.serial);
  }

  /** Stops where it is. */
  stop(): void {
    const run = this._run.peek();
    this.clearTimer();
    if (run.since === null) return;
    this._run.value = { from: this.value, since: null, serial: run.serial };
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private runFrom(from: number, serial: number): void {
    if (this.disposed) return;
    this.clearTimer();
    this._run.value = { from, since: this.clock.now(), serial };
    this.timer = this.clock.setTimer(
      () => {
        this.timer = null;
        this._run.value = { from: 1, since: null, serial };
        this.onComplete();
      },
      Math.max(0, (1 - from) * this.durationMs),
    );
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimer(this.timer);
    this.timer = null;
  }
}
