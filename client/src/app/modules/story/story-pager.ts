import type { StoryClock } from "./story-clock";

/** A release slower than this (pages per second) settles on the nearest page. */
export const MIN_FLING_PAGES_PER_S = 0.15;
/** How long a whole page's turn takes when the player moves on by itself. */
export const TURN_MS = 320;

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * The page a released drag settles on: a fling moves half a page further its way before rounding,
 * and a drag never settles more than one page from where it started.
 */
export function settleTarget(startPage: number, position: number, velocity: number, count: number): number {
  let target = position;
  if (velocity > MIN_FLING_PAGES_PER_S) target += 0.5;
  else if (velocity < -MIN_FLING_PAGES_PER_S) target -= 0.5;
  const nearest = Math.round(target);
  const low = Math.max(0, startPage - 1);
  const high = Math.min(count - 1, startPage + 1);
  return Math.min(high, Math.max(low, nearest));
}

/**
 * The story screen's horizontal pager, one page per bundle, without the DOM: a fractional page
 * position moved by a finger (`beginDrag`, `dragTo`, `endDrag`) or by an animation, read by the
 * view on every change through `listen` (not a signal: a turn must not redraw anything). Whenever
 * the page filling most of the screen has changed, `onPage` hears of it once the pager comes to
 * rest (the finger has let go and the settling turn is over): opening a bundle redraws the screen,
 * which must not cost the frames of a moving turn.
 */
export class StoryPager {
  private _position: number;
  /** The page last reported to `onPage` (the one the pager rests on). */
  private reported: number;
  private readonly listeners = new Set<(position: number) => void>();
  private animation: unknown = null;
  private dragStart: number | null = null;
  private disposed = false;

  constructor(
    private readonly clock: StoryClock,
    readonly count: number,
    initialPage: number,
    private readonly onPage: (page: number) => void,
  ) {
    this._position = this.clampPage(initialPage);
    this.reported = Math.round(this._position);
  }

  get position(): number {
    return this._position;
  }

  /** The page the pager last came to rest on. */
  get page(): number {
    return this.reported;
  }

  get dragging(): boolean {
    return this.dragStart !== null;
  }

  get animating(): boolean {
    return this.animation !== null;
  }

  /** Calls `listener` with the position after every move; returns the function that stops it. */
  listen(listener: (position: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A finger takes the pager, stopping any animation where it stands. */
  beginDrag(): void {
    if (this.disposed) return;
    this.cancelAnimation();
    this.dragStart = this._position;
  }

  /** Follows the finger; nothing unless a drag is under way. */
  dragTo(position: number): void {
    if (this.dragStart === null) return;
    this.set(Math.min(this.dragStart + 1, Math.max(this.dragStart - 1, this.clampPosition(position))));
  }

  /** The finger lets go at `velocity` pages per second; the pager settles on a page. */
  endDrag(velocity: number, durationMs = TURN_MS): void {
    const start = this.dragStart;
    if (start === null) return;
    this.dragStart = null;
    const target = settleTarget(Math.round(start), this._position, velocity, this.count);
    const distance = Math.abs(target - this._position);
    this.animateTo(target, durationMs === 0 ? 0 : durationMs * Math.min(1, Math.max(0.35, distance)));
  }

  /** Moves to `page` over `durationMs` (at once for 0) on an ease-out cubic curve, taking over from a finger. */
  animateTo(page: number, durationMs = TURN_MS): void {
    if (this.disposed) return;
    this.cancelAnimation();
    this.dragStart = null;
    const to = this.clampPage(page);
    const from = this._position;
    if (durationMs <= 0 || from === to) {
      this.set(to);
      return;
    }
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      if (t < 1) this.animation = this.clock.frame(step);
      else this.animation = null;
      this.set(from + (to - from) * easeOutCubic(t));
    };
    this.animation = this.clock.frame(step);
  }

  dispose(): void {
    this.cancelAnimation();
    this.dragStart = null;
    this.listeners.clear();
    this.disposed = true;
  }

  private set(position: number): void {
    this._position = position;
    for (const listener of [...this.listeners]) listener(position);
    if (this.dragStart !== null || this.animation !== null) return;
    const filling = Math.round(position);
    if (filling !== this.reported) {
      this.reported = filling;
      this.onPage(filling);
    }
  }

  private cancelAnimation(): void {
    if (this.animation === null) return;
    this.clock.cancelFrame(this.animation);
    this.animation = null;
  }

  private clampPosition(position: number): number {
    return Math.min(Math.max(0, this.count - 1), Math.max(0, position));
  }

  private clampPage(page: number): number {
    return Math.round(this.clampPosition(page));
  }
}
