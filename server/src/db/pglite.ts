import { mkdirSync } from "node:fs";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import type { Db } from "./db.js";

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

/** The embedded database: in memory when dataDir is null, else kept in that folder. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  let closed = false;
  return wrap(pg, false, async () => {
    if (closed) return;
    closed = true;
    await pg.close();
  });
}
