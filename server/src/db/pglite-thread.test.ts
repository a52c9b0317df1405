/*
 * Runs the embedded database in worker and inline mode and checks that callers can't tell them
 * apart. The first suite sends the same SQL to one database of each kind and compares the answers;
 * the second repeats the error and transaction cases once per mode. Each suite shares its
 * databases between tests, so rows stay behind and every test inserts names of its own. The last
 * test opens a separate database because it has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "./db.js";
import { isUniqueViolation } from "./errors.js";
import { openPglite } from "./pglite.js";

/** The embedded database on its own thread must behave exactly as the in-thread one. */
describe("the embedded database on its own thread", () => {
  let thread: Db;
  let inline: Db;
  const schema = `
    CREATE TABLE items (id SERIAL PRIMARY KEY, name TEXT UNIQUE, at TIMESTAMPTZ, big BIGINT,
      doc JSONB, bytes BYTEA, tags TEXT[]);
    CREATE TABLE later (code TEXT UNIQUE DEFERRABLE INITIALLY DEFERRED);`;
  beforeAll(async () => {
    // The mode is named explicitly because a null folder would otherwise pick the inline adapter
    // for both.
    [thread, inline] = await Promise.all([
      openPglite(null, { thread: "worker" }),
      openPglite(null, { thread: "inline" }),
    ]);
    await thread.exec(schema);
    await inline.exec(schema);
  });
  afterAll(async () => {
    await Promise.all([thread.close(), inline.close()]);
  });

  // Each value is one that a wrong parser or serializer would change: 9007199254740993 is 2^53 +
  // 1, which a JavaScript number can't hold, and "b,c" must stay one array element despite its
  // comma.
  it.each([
    ["a date", "SELECT $1::timestamptz AS v", [new Date("2026-03-04T05:06:07.089Z")]],
    ["a big integer beyond 2^53", "SELECT $1::bigint AS v, $1::bigint + 1 AS w", ["9007199254740993"]],
    ["a JSON document", "SELECT $1::jsonb AS v", [{ a: [1, "dua", null], b: { c: true } }]],
    ["bytes", "SELECT $1::bytea AS v", [new Uint8Array([0, 255, 7])]],
    ["a text array and NULL", "SELECT $1::text[] AS v, $2::text AS w", [["a", "b,c"], null]],
    ["no rows", "SELECT 1 AS v WHERE false", []],
  ])("answers %s as the in-thread database does", async (_name, sql, params) => {
    const answer = await thread.query(sql, params);
    expect(answer).toEqual(await inline.query(sql, params));
  });
});

/** The behaviour both adapters share: errors, transactions and the order statements run in. */
describe.each(["worker", "inline"] as const)("the embedded database (%s)", (mode) => {
  let db: Db;
  beforeAll(async () => {
    db = await openPglite(null, { thread: mode });
    await db.exec(`
      CREATE TABLE items (id SERIAL PRIMARY KEY, name TEXT UNIQUE, big BIGINT);
      CREATE TABLE later (code TEXT UNIQUE DEFERRABLE INITIALLY DEFERRED);`);
  });
  afterAll(() => db.close());

  it("carries an error back with its SQLSTATE and constraint, and the caller's stack", async () => {
    await db.query("INSERT INTO items (name) VALUES ('dup')");
    // The catch turns the rejection into a value to inspect. PostgreSQL names the column's unique
    // constraint items_name_key by default, from table, column and "key".
    const failure = await db.query("INSERT INTO items (name) VALUES ('dup')").catch((e) => e);
    expect(isUniqueViolation(failure, "items_name_key")).toBe(true);
    expect(failure).toBeInstanceOf(Error);
    // Across the thread the error is made again where the call began.
    if (mode === "worker") expect(failure.stack).toContain("pglite-thread.test.ts");
    const syntax = await db.query("SELEC 1").catch((e) => e);
    expect(syntax.code).toBe("42601");
  });

  it("commits a transaction's work, and rolls all of it back when the callback throws", async () => {
    const id = await db.transaction(async (tx) => {
      const [row] = await tx.query<{ id: number }>("INSERT INTO items (name) VALUES ('kept') RETURNING id");
      await tx.query("UPDATE items SET big = 1 WHERE id = $1", [row.id]);
      return row.id;
    });
    expect(await db.query("SELECT big FROM items WHERE id = $1", [id])).toEqual([{ big: 1 }]);

    const boom = new Error("boom");
    const failure = await db
      .transaction(async (tx) => {
        await tx.query("INSERT INTO items (name) VALUES ('gone')");
        // The inner transaction finishes before the throw, yet its row must go too: it belongs to
        // the outer one.
        await tx.transaction((inner) => inner.query("INSERT INTO items (name) VALUES ('gone too')"));
        throw boom;
      })
      .catch((e) => e);
    // Identity, not just an equal message: the callback runs on the calling thread in both modes,
    // so its own error object must come out.
    expect(failure).toBe(boom);
    expect(await db.query("SELECT name FROM items WHERE name LIKE 'gone%'")).toEqual([]);
  });

  it("makes statements from outside wait until the open transaction ends", async () => {
    let outsideDone = false;
    let outside!: Promise<unknown[]>;
    await db.transaction(async (tx) => {
      await tx.query("INSERT INTO items (name) VALUES ('first')");
      // Started but not awaited here: it waits for this transaction to end, so awaiting it inside
      // the callback would never finish.
      outside = db.query("SELECT count(*)::int AS n FROM items WHERE name IN ('first', 'second')");
      void outside.then(() => {
        outsideDone = true;
      });
      // Sent after the outside statement: had that one run, its answer would have come first.
      await tx.query("INSERT INTO items (name) VALUES ('second')");
      expect(outsideDone).toBe(false);
    });
    // Both rows are counted, so the statement ran after the commit; run between the two inserts it
    // could not have seen 'second'.
    expect(await outside).toEqual([{ n: 2 }]);
  });

  it("refuses to commit a transaction whose statement failed, though the callback went on", async () => {
    const failure = await db
      .transaction(async (tx) => {
        await tx.query("INSERT INTO items (name) VALUES ('half')");
        // The swallowed error still leaves the transaction aborted. PostgreSQL answers COMMIT in
        // that state with a rollback and no error, so the adapter has to report the failure
        // (25P02) itself.
        await tx.query("INSERT INTO items (id) VALUES ('not a number')").catch(() => {});
      })
      .catch((e) => e);
    expect(failure.code).toBe("25P02");
    expect(await db.query("SELECT name FROM items WHERE name = 'half'")).toEqual([]);
    // Shows that the session is usable again after the failed transaction.
    expect(await db.query("SELECT 1 AS v")).toEqual([{ v: 1 }]);
  });

  it("reports a failure at COMMIT as the transaction's error", async () => {
    const failure = await db
      .transaction(async (tx) => {
        // The constraint is deferred, so the duplicate passes the INSERT and fails only when
        // COMMIT checks it.
        await tx.query("INSERT INTO later (code) VALUES ('x'), ('x')");
      })
      .catch((e) => e);
    expect(failure.code).toBe("23505");
    expect(await db.query("SELECT count(*)::int AS n FROM later")).toEqual([{ n: 0 }]);
  });
});

it("refuses work after close with a clear error, and closes only once", async () => {
  const db = await openPglite(null, { thread: "worker" });
  await db.close();
  await db.close();
  await expect(db.query("SELECT 1")).rejects.toThrow("The embedded database is closed");
});
