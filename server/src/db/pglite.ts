import type { PGlite, Transaction } from "@electric-sql/pglite";
import { lockDataDir } from "./data-dir-lock.js";
import type { Db } from "./db.js";
import { startPglite } from "./pglite-start.js";
import { openPgliteThread } from "./pglite-thread.js";

type Runner = Pick<PGlite, "query" | "exec"> | Transaction;

function wrap(runner: Runner, inTransaction: boolean, close: () => Promise<void>): Db {
  const db: Db = {
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await runner.query<T>(sql, params);
      return result.rows;
    },
    async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      // PGlite has one connection; an inner transaction simply joins the outer one.
      if (inTransaction) return fn(db);
      return (runner as PGlite).transaction((tx) => fn(wrap(tx, true, close)));
    },
    async exec(sql: string) {
      await runner.exec(sql);
    },
    close,
  };
  return db;
}

async function openInThread(dataDir: string | null): Promise<Db> {
  const pg = await startPglite(dataDir);
  let closed = false;
  return wrap(pg, false, async () => {
    if (closed) return;
    closed = true;
    await pg.close();
  });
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
