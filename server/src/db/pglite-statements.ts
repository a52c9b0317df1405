import { type PGlite, parse, protocol } from "@electric-sql/pglite";

const { serialize } = protocol;

/** Statements kept prepared at once; the least recently added go first past this. */
const KEPT = 500;

interface Prepared {
  name: string;
  /** The parameters' type oids, which pick each value's serializer. */
  types: number[];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** PostgreSQL's answer when a prepared statement's result columns changed under it (a migration). */
function isStalePlan(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === "0A000" && (e.message ?? "").includes("cached plan must not change result type");
}

/**
 * Parameterised statements on PGlite as named prepared statements, parsed once per text. PGlite's
 * own query() parses and describes every statement on every call; here a repeat is one bind and
 * execute, sent to the database in one message. A statement of an open transaction runs inside it
 * (the caller holds the transaction); any other waits for the open transaction to end, as PGlite's
 * own query() does.
 */
export function preparedStatements(pg: PGlite) {
  const kept = new Map<string, Prepared>();
  let counter = 0;

  async function prepare(sql: string): Promise<Prepared> {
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
    const { messages } = await pg.execProtocol(concat(parts));
    const description = messages.find((m) => m.name === "parameterDescription") as
      | { dataTypeIDs: number[] }
      | undefined;
    const prepared = { name, types: description?.dataTypeIDs ?? [] };
    kept.set(sql, prepared);
    return prepared;
  }

  async function run<T>(sql: string, params: unknown[]): Promise<T[]> {
    const prepared = kept.get(sql) ?? (await prepare(sql));
    const values = params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = pg.serializers[prepared.types[index]];
      return serializer ? serializer(value) : String(value);
    });
    const message = concat([
      serialize.bind({ statement: prepared.name, values }),
      serialize.describe({ type: "P" }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    const { messages } = await pg.execProtocol(message);
    return (parse.parseResults(messages, pg.parsers)[0]?.rows ?? []) as T[];
  }

  async function runFresh<T>(sql: string, params: unknown[]): Promise<T[]> {
    try {
      return await run<T>(sql, params);
    } catch (error) {
      if (!isStalePlan(error)) throw error;
      const stale = kept.get(sql);
      kept.delete(sql);
      if (stale)
        await pg.execProtocol(concat([serialize.close({ type: "S", name: stale.name }), serialize.sync()]));
      return run<T>(sql, params);
    }
  }

  return {
    query<T>(sql: string, params: unknown[], inTransaction: boolean): Promise<T[]> {
      if (pg.closed) return Promise.reject(new Error("PGlite is closed"));
      const once = () => pg._runExclusiveQuery(() => runFresh<T>(sql, params));
      return inTransaction ? once() : pg._runExclusiveTransaction(once);
    },
  };
}

export type PreparedStatements = ReturnType<typeof preparedStatements>;
