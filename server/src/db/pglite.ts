import type { PGlite, Transaction } from "@electric-sql/pglite";
import { lockDataDir } from "./data-dir-lock.js";
import type { Db } from "./db.js";
import { startPglite } from "./pglite-start.js";
import { type PreparedStatements, preparedStatements } from "./pglite-statements.js";
import { openPgliteThread } from "./pglite-thread.js";

/** The in-thread adapter: statements through the prepared-statement cache, scripts as PGlite runs them. */
function wrap(pg: PGlite, statements: PreparedStatements, close: () => Promise<void>): Db {
  return {
    query: <T>(sql: string, params: unknown[] = []) => statements.query<T>(sql, params, false),
    async exec(sql: string) {
      await pg.exec(sql);
    },
    transaction: (fn) => pg.transaction((tx) => fn(inTransaction(tx, statements, close))),
    close,
  };
}

function inTransaction(tx: Transaction, statements: PreparedStatements, close: () => Promise<void>): Db {
  const db: Db = {
    async query<T>(sql: string, params: unknown[] = []) {
      if (tx.closed) throw new Error("Transaction is closed");
      return statements.query<T>(sql, params, true);
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
    // PGlite has one connection; an inner transaction simply joins the outer one.
    transaction: (fn) => fn(db),
    close,
  };
  return db;
}

async function openInThread(dataDir: string | null): Promise<Db> {
  const pg = await startPglite(dataDir);
  let closed = false;
  return wrap(pg, preparedStatements(pg), async () => {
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
