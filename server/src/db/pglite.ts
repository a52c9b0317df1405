import { lockDataDir } from "./data-dir-lock.js";
import type { Db } from "./db.js";
import { startPglite } from "./pglite-start.js";
import { type Ask, arrayTypes, parsersFor, pgliteSession, sessionDb } from "./pglite-statements.js";
import { openPgliteThread } from "./pglite-thread.js";

/** The in-thread adapter: the same session the worker runs, answered on this thread. */
async function openInThread(dataDir: string | null): Promise<Db> {
  const pg = await startPglite(dataDir);
  const session = pgliteSession(pg);
  const ask = (request: Ask) =>
    new Promise<unknown>((resolve, reject) => {
      session.ask(request, (error, value) => (error ? reject(error) : resolve(value)));
    });
  let closing: Promise<unknown> | null = null;
  const close = async () => {
    closing ??= ask({ op: "close" });
    await closing;
  };
  return sessionDb(ask, parsersFor(await arrayTypes(pg)), close);
}

export interface PgliteOptions {
  /**
   * "worker" runs the database on a thread of its own (the default with a data folder), so the
   * request thread stays free while it works; "inline" runs it on the calling thread (the default
   * in memory, where tests open one per service and a thread would only cost start-up time).
   */
  thread?: "worker" | "inline";
}

/**
 * The embedded database: in memory when dataDir is null, else kept in that folder, which this
 * process then holds (see lockDataDir) until the database is closed.
 */
export async function openPglite(dataDir: string | null, options: PgliteOptions = {}): Promise<Db> {
  const thread = options.thread ?? (dataDir ? "worker" : "inline");
  const open = thread === "worker" ? openPgliteThread : openInThread;
  if (!dataDir) return open(null);
  const release = await lockDataDir(dataDir);
  let db: Db;
  try {
    db = await open(dataDir);
  } catch (error) {
    release();
    throw error;
  }
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= db.close().finally(release);
    return closing;
  };
  return { ...db, close };
}
