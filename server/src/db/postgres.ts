import pg from "pg";
import type { Db } from "./db.js";

interface Runner {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

function wrapClient(client: Runner): Db {
  const db: Db = {
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await client.query(sql, params);
      return result.rows as T[];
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
      const result = await pool.query(sql, params);
      return result.rows as T[];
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
