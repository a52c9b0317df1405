import type { ScryptOptions } from "node:crypto";
import { Worker } from "node:worker_threads";

/** Every worker is busy and the queue is full. */
export class PoolBusyError extends Error {
  constructor() {
    super("every password worker is busy and the queue is full");
    this.name = "PoolBusyError";
  }
}

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
}

// Plain JavaScript evaluated in the worker, so it runs the same under tsx, Vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    parentPort.postMessage({ key: scryptSync(job.password, job.salt, job.keyLength, job.options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

/**
 * Runs scrypt on a few threads of its own. Node's own scrypt runs on libuv's small thread pool,
 * which also serves every file read: a handful of sign-ups at once (0.7 s each) would hold every
 * thread and stall the media answers behind them. Here at most `size` hashes run at once, at
 * most `maxWaiting` more wait in order, and any beyond that are refused at once, which also caps
 * the memory scrypt takes (128 MiB a hash) at `size` hashes.
 */
export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly idle: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;
  running = 0;
  /** The most hashes that ever ran at once. */
  peakRunning = 0;

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  get waiting(): number {
    return this.queue.length;
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the password workers are closed"));
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      if (this.running < this.size) this.start(pending);
      else if (this.queue.length < this.maxWaiting) this.queue.push(pending);
      else reject(new PoolBusyError());
    });
  }

  private start(pending: Pending): void {
    this.running += 1;
    this.peakRunning = Math.max(this.peakRunning, this.running);
    const slot = this.idle.pop() ?? this.spawn();
    slot.current = pending;
    // Idle workers must not keep the process alive; a busy one must, until its answer is in.
    slot.worker.ref();
    slot.worker.postMessage(pending.job);
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: null };
    this.slots.push(slot);
    slot.worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      if (answer.key) this.finish(slot, null, Buffer.from(answer.key));
      else this.finish(slot, new Error(answer.error ?? "scrypt failed"));
    });
    const lost = (error: Error) => {
      for (const list of [this.slots, this.idle]) {
        const index = list.indexOf(slot);
        if (index >= 0) list.splice(index, 1);
      }
      this.finish(slot, error, undefined, false);
    };
    slot.worker.on("error", lost);
    slot.worker.on("exit", () => lost(new Error("a password worker stopped")));
    return slot;
  }

  private finish(slot: Slot, error: Error | null, key?: Buffer, reusable = true): void {
    const current = slot.current;
    if (!current) return;
    slot.current = null;
    this.running -= 1;
    if (reusable) {
      slot.worker.unref();
      this.idle.push(slot);
    }
    if (error || !key) current.reject(error ?? new Error("scrypt failed"));
    else current.resolve(key);
    const next = this.queue.shift();
    if (next && !this.closed) this.start(next);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error("the password workers are closed"));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}
