import { type PGlite, parse, protocol, TransactionAbortedError, types } from "@electric-sql/pglite";
import type { Db } from "./db.js";
import type { DbRequest } from "./pglite-protocol.js";

const { serialize, Parser } = protocol;
type Parsers = Record<number | string, (value: string, typeId?: number) => unknown>;
type BackendMessage = Parameters<Parameters<InstanceType<typeof Parser>["parse"]>[1]>[0];

/** Statements kept prepared at once; the least recently added go first past this. */
const KEPT = 500;

/** The backend message looked for without parsing the whole answer. */
const ERROR_RESPONSE = 0x45; // 'E'

interface Prepared {
  name: string;
  /** The parameters' type oids, which pick each value's serializer. */
  types: number[];
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function messagesOf(bytes: Uint8Array): BackendMessage[] {
  const messages: BackendMessage[] = [];
  new Parser().parse(bytes, (message) => messages.push(message));
  return messages;
}

/** Where the first backend message of `type` starts in an answer, or -1. */
function find(bytes: Uint8Array, type: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 5 <= bytes.length; at += 1 + view.getUint32(at + 1)) {
    if (bytes[at] === type) return at;
  }
  return -1;
}

/** The answer's first error as PGlite reports one (a DatabaseError with PostgreSQL's fields), if any. */
function failure(bytes: Uint8Array): Error | undefined {
  const at = find(bytes, ERROR_RESPONSE);
  if (at < 0) return undefined;
  const length = new DataView(bytes.buffer, bytes.byteOffset + at + 1, 4).getUint32(0);
  return messagesOf(bytes.subarray(at, at + 1 + length))[0] as unknown as Error;
}

/** The tag of an answer's last CommandComplete ("COMMIT", "ROLLBACK", "INSERT 0 1"...). */
function commandTag(bytes: Uint8Array): string | undefined {
  const tags = messagesOf(bytes).filter((m) => m.name === "commandComplete") as unknown as { text: string }[];
  return tags.at(-1)?.text;
}

/** PostgreSQL's answer when a prepared statement's result columns changed under it (a migration). */
function isStalePlan(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === "0A000" && (e.message ?? "").includes("cached plan must not change result type");
}

/**
 * The rows of a statement's raw answer, each value read by the parser of its column's type. Plain
 * JS, so it runs on whichever thread receives the answer.
 */
export function readRows<T>(bytes: Uint8Array, parsers: Parsers): T[] {
  return (parse.parseResults(messagesOf(bytes), parsers)[0]?.rows ?? []) as T[];
}

/** The element and array type oids the answer parsers need, as PGlite reads them at start. */
export async function arrayTypes(pg: PGlite): Promise<[number, number][]> {
  const { rows } = await pg.query<{ oid: number; typarray: number }>(`
    SELECT b.oid, b.typarray FROM pg_catalog.pg_type a
    LEFT JOIN pg_catalog.pg_type b ON b.oid = a.typelem
    WHERE a.typcategory = 'A' GROUP BY b.oid, b.typarray ORDER BY b.oid`);
  return rows.map((row) => [row.oid, row.typarray]);
}

/** The same value parsers as PGlite's own (its defaults and an array parser per array type). */
export function parsersFor(arrays: [number, number][]): Parsers {
  const parsers: Parsers = { ...types.parsers };
  for (const [oid, typarray] of arrays) {
    parsers[typarray] = (value) => types.arrayParser(value, parsers[oid], typarray);
  }
  return parsers;
}

/**
 * Runs one protocol message on PGlite and answers its raw backend bytes, unparsed. PGlite's own
 * execProtocol also parses every message as it arrives; here only an error is looked for. No
 * filesystem sync is needed after it: the Node filesystem writes through, and PostgreSQL's own
 * fsync makes a commit durable (see pglite-start.ts).
 */
function runRaw(pg: PGlite, message: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  // The work is done before this returns; only the (empty) sync step would wait.
  void pg.execProtocolRawStream(message, {
    syncToFs: false,
    // A view into the database's memory, reused by the next write: copied at once.
    onRawData: (bytes) => chunks.push(bytes.slice()),
  });
  return concat(chunks);
}

/** Runs a message and throws the database's error if its answer carries one. */
function runChecked(pg: PGlite, message: Uint8Array): Uint8Array {
  const answer = runRaw(pg, message);
  const error = failure(answer);
  if (error) throw error;
  return answer;
}

/** A script run as PGlite's exec does, its error naming the script as PGlite's does. */
function runScript(pg: PGlite, sql: string): Uint8Array {
  try {
    return runChecked(pg, serialize.query(sql));
  } catch (error) {
    throw Object.assign(error as Error, { query: sql });
  }
}

/**
 * Parameterised statements on PGlite as named prepared statements, parsed once per text. PGlite's
 * own query() parses and describes every statement on every call; here a repeat is one bind and
 * execute, sent to the database in one message, and its answer comes back as raw bytes.
 */
export function preparedStatements(pg: PGlite) {
  const kept = new Map<string, Prepared>();
  let counter = 0;

  function prepare(sql: string): Prepared {
    const name = `vumelo_${++counter}`;
    const parts = [
      serialize.parse({ name, text: sql }),
      serialize.describe({ type: "S", name }),
      serialize.sync(),
    ];
    if (kept.size >= KEPT) {
      const [oldestSql, oldest] = kept.entries().next().value as [string, Prepared];
      kept.delete(oldestSql);
      parts.unshift(serialize.close({ type: "S", name: oldest.name }));
    }
    const messages = messagesOf(runChecked(pg, concat(parts)));
    const description = messages.find((m) => m.name === "parameterDescription") as
      | { dataTypeIDs: number[] }
      | undefined;
    const prepared = { name, types: description?.dataTypeIDs ?? [] };
    kept.set(sql, prepared);
    return prepared;
  }

  function run(sql: string, params: unknown[]): Uint8Array {
    const prepared = kept.get(sql) ?? prepare(sql);
    const values = params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = pg.serializers[prepared.types[index]];
      return serializer ? serializer(value) : String(value);
    });
    return runChecked(
      pg,
      concat([
        serialize.bind({ statement: prepared.name, values }),
        serialize.describe({ type: "P" }),
        serialize.execute({}),
        serialize.sync(),
      ]),
    );
  }

  return {
    /** The statement's raw answer; throws the database's error. */
    query(sql: string, params: unknown[]): Uint8Array {
      try {
        return run(sql, params);
      } catch (error) {
        if (!isStalePlan(error)) throw error;
        const stale = kept.get(sql);
        kept.delete(sql);
        if (stale) runRaw(pg, concat([serialize.close({ type: "S", name: stale.name }), serialize.sync()]));
        return run(sql, params);
      }
    },
  };
}

export type PreparedStatements = ReturnType<typeof preparedStatements>;

/** A request as an adapter asks it (the worker's bridge numbers it). */
export type Ask = DbRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;
type Done = (error: unknown, value?: unknown) => void;

/**
 * PGlite's one session as the adapters use it: statements run in arrival order, at once and
 * synchronously, except that while a transaction is open every statement that is not part of it
 * waits (in order) until it ends, as PGlite's own transaction lock would make it.
 */
export function pgliteSession(pg: PGlite) {
  const statements = preparedStatements(pg);
  let open: number | null = null;
  let nextTransaction = 1;
  let closing: Promise<void> | null = null;
  const waiting: { request: Ask; done: Done }[] = [];

  function inside(tx: number | undefined): boolean {
    if (tx === undefined) return false;
    if (tx !== open) throw new Error("Transaction is closed");
    return true;
  }

  function end(tx: number, commit: boolean): void {
    if (tx !== open) throw new Error("Transaction is closed");
    // Whatever COMMIT answers, the transaction is over: a failed COMMIT has rolled it back.
    open = null;
    if (!commit) {
      runScript(pg, "ROLLBACK");
      return;
    }
    if (commandTag(runScript(pg, "COMMIT")) === "ROLLBACK")
      throw Object.assign(new TransactionAbortedError(), { query: "COMMIT" });
  }

  /** Runs a request now; only closing answers later. */
  function run(request: Ask): unknown {
    if (closing || pg.closed) throw new Error("PGlite is closed");
    switch (request.op) {
      case "query":
        inside(request.tx);
        return statements.query(request.sql, request.params);
      case "exec":
        inside(request.tx);
        runScript(pg, request.sql);
        return undefined;
      case "begin":
        runScript(pg, "BEGIN");
        open = nextTransaction++;
        return open;
      case "end":
        return end(request.tx, request.commit);
      case "close":
        closing = pg.close();
        return closing;
    }
  }

  function settle(request: Ask, done: Done): void {
    let value: unknown;
    try {
      value = run(request);
    } catch (error) {
      done(error);
      return;
    }
    if (value instanceof Promise) value.then((v) => done(null, v), done);
    else done(null, value);
  }

  /** Runs queued requests until one opens a transaction again. */
  function drain(): void {
    while (open === null && waiting.length > 0) {
      const { request, done } = waiting.shift()!;
      settle(request, done);
    }
  }

  return {
    ask(request: Ask, done: Done): void {
      const outside = open !== null && !("tx" in request && request.tx !== undefined);
      if (outside) {
        waiting.push({ request, done });
        return;
      }
      settle(request, done);
      if (request.op === "end") drain();
    },
  };
}

export type PgliteSession = ReturnType<typeof pgliteSession>;

/**
 * The storage adapter over a session however it is reached (on this thread or the worker's):
 * one session, so a transaction's statements name it and an inner transaction joins the outer one.
 */
export function sessionDb(
  ask: (request: Ask) => Promise<unknown>,
  parsers: Parsers,
  close: () => Promise<void>,
): Db {
  const handle = (tx: number | undefined): Db => {
    const db: Db = {
      async query<T>(sql: string, params: unknown[] = []) {
        return readRows<T>((await ask({ op: "query", sql, params, tx })) as Uint8Array, parsers);
      },
      async exec(sql: string) {
        await ask({ op: "exec", sql, tx });
      },
      async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
        if (tx !== undefined) return fn(db);
        const opened = (await ask({ op: "begin" })) as number;
        let value: T;
        try {
          value = await fn(handle(opened));
        } catch (error) {
          await ask({ op: "end", tx: opened, commit: false }).catch(() => {});
          throw error;
        }
        await ask({ op: "end", tx: opened, commit: true });
        return value;
      },
      close,
    };
    return db;
  };
  return handle(undefined);
}
