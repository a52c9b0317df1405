/**
 * The storage adapter. Every query in the service goes through `query` with
 * numbered parameters ($1, $2, ...); SQL text is never built from input.
 */
export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs the callback inside one transaction; the callback's queries use the given handle. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
