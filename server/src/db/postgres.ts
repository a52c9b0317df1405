import { createHash } from "node:crypto";
import pg from "pg";
import type { Db } from "./db.js";

interface Runner {
  query(config: pg.QueryConfig | string): Promise<{ rows: unknown[] }>;
}

/** How many different statements each connection keeps prepared; later ones are planned each time. */
const PREPARED_MAX = 500;
const preparedNames = new Map<string, string>();

/**
 * A query with parameters as a named statement: PostgreSQL parses and plans it once per
 * connection and reuses the plan, where planning the feed's and search's joins otherwise costs
 * more than running them. The name is the text's digest, so one text always has one name.
 */
function statement(sql: string, params: unknown[]): pg.QueryConfig {
  if (params.length === 0) return { text: sql, values: params };
  let name = preparedNames.get(sql);
  if (name === undefined) {
    if (preparedNames.size >= PREPARED_MAX) return { text: sql, values: params };
    name = `v${createHash("sha1").update(sql).digest("hex").slice(0, 20)}`;
    preparedNames.set(sql, name);
  }
  return { name, text: sql, values: params };
}

/**
 * Runs a query, prepared where it can be. A statement prepared before a migration changed the
 * columns it names with "*" fails with "cached plan must not change result type" (0A000) on that
 * connection; it then runs unprepared.
 */
async function run<T>(runner: Runner, sql: string, params: unknown[]): Promise<T[]> {
  try {
    return (await runner.query(statement(sql, params))).rows as T[];
  } catch (error) {
    if ((error as { code?: string }).code !== "0A000") throw error;
    return (await runner.query({ text: sql, values: params })).rows as T[];
  }
}

function wrapClient(client: Runner): Db {
  const db: Db = {
    async query<T>(sql: string, params: unknown[] = []) {
      return run<T>(client, sql, params);
    },
    transaction: (fn) => fn(db),
    async exec(sql: string) {
      await client.query(sql);
    },
    async close() {},
  };
  return db;
}

export interface PostgresOptions {
  connectionString: string;
  /** Schema every connection works in (tests give each app its own). */
  schema?: string;
  max?: number;
}

/** PostgreSQL through a connection pool; each transaction holds one pooled connection. */
export async function openPostgres(options: PostgresOptions): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    // The schema name is ours (never input); quoting keeps it one identifier.
    options: options.schema ? `-c search_path="${options.schema.replaceAll('"', "")}"` : undefined,
  });
  // An idle connection dropped by the server must not take the process down.
  pool.on("error", () => {});
  let closed = false;
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      return run<T>(pool, sql, params);
    },
    async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const value = await fn(wrapClient(client));
        await client.query("COMMIT");
        return value;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
