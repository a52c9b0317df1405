/*
 * Replaces real timers: set stores a callback with its due time, and advance runs those that are
 * due in the order they were armed.
 */
import type { DownloadTimer } from "./caching-source";

/** Time that passes only when the test advances it. */
export class ManualTimer implements DownloadTimer {
  private now = 0;
  private nextId = 1;
  private readonly armed = new Map<number, { due: number; run: () => void }>();
  set(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.armed.set(id, { due: this.now + ms, run });
    return id;
  }
  clear(handle: unknown): void {
    this.armed.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    // A copy is walked, so a timer that a callback arms waits for a later advance.
    for (const [id, { due, run }] of [...this.armed]) {
      if (due > this.now) continue;
      this.armed.delete(id);
      run();
    }
  }
  get pending(): number {
    return this.armed.size;
  }
}
