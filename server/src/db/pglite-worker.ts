/**
 * The embedded database's own thread: opens PGlite and answers the request thread's messages
 * (see pglite-protocol.ts). PGlite runs one statement at a time; while a transaction is open its
 * lock makes every statement outside it wait until the transaction ends.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { PGlite, Transaction } from "@electric-sql/pglite";
import { type DbReply, type DbRequest, errorFields } from "./pglite-protocol.js";
import { startPglite } from "./pglite-start.js";
import { type PreparedStatements, preparedStatements } from "./pglite-statements.js";

interface OpenTransaction {
  tx: Transaction;
  end(commit: boolean): void;
  /** Settles when PGlite has committed or rolled back. */
  settled: Promise<unknown>;
}

const port = parentPort!;
const transactions = new Map<number, OpenTransaction>();
let nextTransaction = 1;
/** Thrown inside PGlite's transaction callback to make it roll back. */
const ROLLBACK = Symbol("rollback");

function send(reply: DbReply): void {
  port.postMessage(reply);
}

/** Opens a transaction and answers its handle once BEGIN has run. */
function begin(pg: PGlite): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const handle = nextTransaction++;
    let end!: (commit: boolean) => void;
    const decided = new Promise<boolean>((r) => {
      end = r;
    });
    const settled = pg
      .transaction(async (tx) => {
        transactions.set(handle, { tx, end, settled });
        resolve(handle);
        if (!(await decided)) throw ROLLBACK;
      })
      .finally(() => transactions.delete(handle));
    // A transaction that failed before its callback ran (BEGIN itself failed).
    settled.catch(reject);
  });
}

async function finish(handle: number, commit: boolean): Promise<void> {
  const open = transactions.get(handle);
  if (!open) throw new Error("Transaction is closed");
  open.end(commit);
  try {
    await open.settled;
  } catch (error) {
    if (error !== ROLLBACK) throw error;
  }
}

/** The open transaction a statement names; a statement that names none runs on its own. */
function opened(tx: number | undefined): OpenTransaction | undefined {
  if (tx === undefined) return undefined;
  const open = transactions.get(tx);
  if (!open) throw new Error("Transaction is closed");
  return open;
}

async function answer(pg: PGlite, statements: PreparedStatements, request: DbRequest): Promise<unknown> {
  switch (request.op) {
    case "query": {
      const inTransaction = opened(request.tx) !== undefined;
      return statements.query(request.sql, request.params, inTransaction);
    }
    case "exec":
      await (opened(request.tx)?.tx ?? pg).exec(request.sql);
      return undefined;
    case "begin":
      return begin(pg);
    case "end":
      return finish(request.tx, request.commit);
    case "close":
      await pg.close();
      return undefined;
  }
}

try {
  const pg = await startPglite((workerData as { dataDir: string | null }).dataDir);
  const statements = preparedStatements(pg);
  port.on("message", (request: DbRequest) => {
    answer(pg, statements, request).then(
      (value) => send({ id: request.id, ok: true, value }),
      (error) => send({ id: request.id, ok: false, error: errorFields(error) }),
    );
  });
  send({ id: 0, ok: true });
} catch (error) {
  send({ id: 0, ok: false, error: errorFields(error) });
}
