import { Worker } from "node:worker_threads";
import type { Db } from "./db.js";
import { type DbReply, type ErrorFields, reviveError } from "./pglite-protocol.js";
import { type Ask, parsersFor, sessionDb } from "./pglite-statements.js";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Made when the call began, so a failure's stack shows the caller. */
  trace: Error;
}

/**
 * The worker running pglite-worker.ts. From source (run by tsx) the worker registers tsx itself:
 * a worker does not inherit the loader the main thread was started with.
 */
function spawn(dataDir: string | null): Worker {
  const here = import.meta.url;
  const workerData = { dataDir };
  if (!here.endsWith(".ts")) return new Worker(new URL("./pglite-worker.js", here), { workerData });
  const tsx = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./pglite-worker.ts", here).href;
  const boot = `const { register } = await import(${JSON.stringify(tsx)}); register(); await import(${JSON.stringify(entry)});`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * The embedded database on a thread of its own, so its work never holds up the request thread.
 * Same contract as the in-thread adapter: one session, statements in arrival order, and a
 * transaction's statements run in it while every other statement waits for it to end.
 */
export async function openPgliteThread(dataDir: string | null): Promise<Db> {
  const worker = spawn(dataDir);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let stopped: Error | null = null;

  let opened!: { resolve(arrays: [number, number][]): void; reject(error: Error): void };
  const ready = new Promise<[number, number][]>((resolve, reject) => {
    opened = { resolve, reject };
  });

  const stop = (error: Error) => {
    if (stopped) return;
    stopped = error;
    opened.reject(error);
    for (const call of pending.values()) call.reject(reviveError(fieldsOf(error), call.trace));
    pending.clear();
  };
  worker.on("message", (reply: DbReply) => {
    if (reply.id === 0) {
      if (reply.ok) opened.resolve(reply.value as [number, number][]);
      else stop(reviveError(reply.error));
      return;
    }
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    // While nothing is asked, the idle worker must not keep the process alive.
    if (pending.size === 0) worker.unref();
    if (reply.ok) call.resolve(reply.value);
    else call.reject(reviveError(reply.error, call.trace));
  });
  worker.on("error", (error) => stop(new Error(`The embedded database stopped: ${error.message}`)));
  worker.on("exit", (code) => stop(new Error(`The embedded database stopped (exit code ${code})`)));

  const ask = (request: Ask): Promise<unknown> => {
    const trace = new Error();
    if (stopped) return Promise.reject(reviveError(fieldsOf(stopped), trace));
    const id = nextId++;
    if (pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, trace });
      worker.postMessage({ ...request, id });
    });
  };

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      if (!stopped) await ask({ op: "close" }).catch(() => {});
      stop(new Error("The embedded database is closed"));
      await worker.terminate();
    })();
    return closing;
  }

  let arrays: [number, number][];
  try {
    arrays = await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  worker.unref();
  return sessionDb(ask, parsersFor(arrays), close);
}

function fieldsOf(error: Error): ErrorFields {
  return { name: error.name, message: error.message };
}
