/**
 * Counts events per key in a sliding window. Kept in memory: a restart forgets, which only ever
 * lets someone try again sooner.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  /** Events of `key` inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /**
   * 0 while `key` has fewer than `limit` events in the window, else how long until the oldest
   * one that keeps it at the limit ages out.
   */
  waitMs(key: string, limit: number): number {
    const kept = this.recent(key);
    if (kept.length < limit) return 0;
    return kept[kept.length - limit] + this.windowMs - this.now();
  }

  /** Counts one event and answers its time, for `withdraw`. */
  add(key: string): number {
    const at = this.now();
    this.sweep(at);
    this.events.set(key, [...this.recent(key), at]);
    return at;
  }

  /** How many keys are held; guesses at ever new e-mails must not pile up for good. */
  get size(): number {
    return this.events.size;
  }

  /** Once a window, drops keys whose events have all aged out. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.events.keys()]) this.recent(key);
  }

  /** Takes back one event counted at `at` (an attempt counted ahead that then succeeded). */
  withdraw(key: string, at: number): void {
    const kept = this.events.get(key);
    const index = kept?.indexOf(at) ?? -1;
    if (!kept || index < 0) return;
    const rest = kept.filter((_, i) => i !== index);
    if (rest.length > 0) this.events.set(key, rest);
    else this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}

/** A WindowCounter with one limit: `blocked` once `maxEvents` fell inside the window. */
export class FailureThrottle {
  private readonly counter: WindowCounter;

  constructor(
    private readonly maxEvents: number,
    windowMs: number,
    now: () => number,
  ) {
    this.counter = new WindowCounter(windowMs, now);
  }

  blocked(key: string): boolean {
    return this.counter.waitMs(key, this.maxEvents) > 0;
  }

  /** How long until `key` is no longer blocked; 0 when it is not. */
  waitMs(key: string): number {
    return this.counter.waitMs(key, this.maxEvents);
  }

  /** Counts one event and answers its time, for `withdraw`. */
  fail(key: string): number {
    return this.counter.add(key);
  }

  withdraw(key: string, at: number): void {
    this.counter.withdraw(key, at);
  }

  clear(key: string): void {
    this.counter.clear(key);
  }

  get size(): number {
    return this.counter.size;
  }
}
