/**
 * Counts failed attempts per key in a sliding window. Kept in memory: a restart forgets, which
 * only ever lets someone try again sooner.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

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
    this.failures.set(key, [...this.recent(key), at]);
    return at;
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
