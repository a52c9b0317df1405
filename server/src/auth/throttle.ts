/**
 * Counts failed attempts per key in a sliding window. Kept in memory: a restart forgets, which
 * only ever lets someone try again sooner.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.maxFailures;
  }

  /** Counts one failure and answers its time, for `withdraw`. */
  fail(key: string): number {
    const at = this.now();
    this.sweep(at);
    this.failures.set(key, [...this.recent(key), at]);
    return at;
  }

  /** How many keys are held; guesses at ever new e-mails must not pile up for good. */
  get size(): number {
    return this.failures.size;
  }

  /** Once a window, drops keys whose failures have all aged out. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.failures.keys()]) this.recent(key);
  }

  /** Takes back one failure counted at `at` (an attempt counted ahead that then succeeded). */
  withdraw(key: string, at: number): void {
    const kept = this.failures.get(key);
    const index = kept?.indexOf(at) ?? -1;
    if (!kept || index < 0) return;
    const rest = kept.filter((_, i) => i !== index);
    if (rest.length > 0) this.failures.set(key, rest);
    else this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
