import type { OneShotTimer, RepeatTimer } from "./timers";

/** Periodic timers whose time passes only when the test advances it, one period after another. */
export class ManualRepeatTimer implements RepeatTimer {
  private now = 0;
  private readonly running = new Set<{ ms: number; next: number; run: () => void }>();

  every(ms: number, run: () => void): () => void {
    const entry = { ms, next: this.now + ms, run };
    this.running.add(entry);
    return () => this.running.delete(entry);
  }

  /** Moves time on by `ms`, firing every period that ends on the way, earliest first. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let due: { ms: number; next: number; run: () => void } | null = null;
      for (const entry of this.running)
        if (entry.next <= until && (!due || entry.next < due.next)) due = entry;
      if (!due) break;
      this.now = due.next;
      due.next += due.ms;
      due.run();
    }
    this.now = until;
  }

  get pending(): number {
    return this.running.size;
  }
}

/** One-shot timers that run only when the test fires them; `delays` keeps every delay asked for. */
export class ManualOneShotTimer implements OneShotTimer {
  readonly delays: number[] = [];
  private readonly waiting = new Set<() => void>();

  after(ms: number, run: () => void): () => void {
    this.delays.push(ms);
    this.waiting.add(run);
    return () => this.waiting.delete(run);
  }

  /** Runs every timer waiting now. */
  fireAll(): void {
    const due = [...this.waiting];
    this.waiting.clear();
    for (const run of due) run();
  }

  get pending(): number {
    return this.waiting.size;
  }
}
