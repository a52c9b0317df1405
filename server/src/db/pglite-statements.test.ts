/*
 * Runs prepared statements on an in-memory PGlite and compares their decoded rows with PGlite's
 * own or with fixed values. The tests share one session, so statements prepared in one stay kept
 * in the next, and failures must leave that session usable.
 */
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isUniqueViolation } from "./errors.js";
import { type PreparedStatements, preparedStatements, readRows } from "./pglite-statements.js";

describe("prepared statements on PGlite", () => {
  let pg: PGlite;
  let statements: PreparedStatements;
  // Being async turns an error thrown synchronously by statements.query into a rejection, which
  // the tests below catch.
  const query = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    readRows<T>(statements.query(sql, params), pg.parsers);
  beforeAll(async () => {
    pg = new PGlite();
    await pg.waitReady;
    statements = preparedStatements(pg);
    await pg.exec("CREATE TABLE items (id SERIAL PRIMARY KEY, name TEXT UNIQUE)");
  });
  afterAll(() => pg.close());

  it.each([
    [
      "a date and a number",
      "SELECT $1::timestamptz AS v, $2::int + 1 AS w",
      [new Date("2026-03-04T05:06:07Z"), 41],
    ],
    [
      "JSON, bytes and an array",
      "SELECT $1::jsonb AS v, $2::bytea AS w, $3::text[] AS x",
      [{ a: [1] }, new Uint8Array([0, 9]), ["a", "b,c"]],
    ],
    ["NULL and an untyped text", "SELECT $1::text AS v, $2 AS w", [null, "apa"]],
    ["no rows", "SELECT 1 AS v WHERE $1::bool", [false]],
  ])("answers %s as PGlite's own query does, when prepared and when repeated", async (_name, sql, params) => {
    const own = (await pg.query(sql, params)).rows;
    expect(await query(sql, params)).toEqual(own);
    // The first call prepared this text; the second finds it kept and only binds and executes.
    expect(await query(sql, params)).toEqual(own);
  });

  it("binds each call's own values to a repeated statement, and keeps it through an error", async () => {
    const insert = "INSERT INTO items (name) VALUES ($1) RETURNING name";
    expect(await query(insert, ["a"])).toEqual([{ name: "a" }]);
    const failure = await query(insert, ["a"]).catch((e) => e);
    expect(isUniqueViolation(failure, "items_name_key")).toBe(true);
    // Same text as the failed insert, so it reuses the statement that just raised the unique
    // violation.
    expect(await query(insert, ["b"])).toEqual([{ name: "b" }]);
    await expect(query("SELEC 1")).rejects.toMatchObject({ code: "42601" });
    expect(await query("SELECT name FROM items ORDER BY name")).toEqual([{ name: "a" }, { name: "b" }]);
  });

  it("follows a table whose columns changed after the statement was prepared", async () => {
    await pg.exec("CREATE TABLE shapes (id INT); INSERT INTO shapes VALUES (1)");
    expect(await query("SELECT * FROM shapes WHERE id = $1", [1])).toEqual([{ id: 1 }]);
    await pg.exec("ALTER TABLE shapes ADD COLUMN sides INT DEFAULT 4");
    // `SELECT *` now yields two columns, so PostgreSQL refuses the kept plan; the statement is
    // closed, prepared again and run once more.
    expect(await query("SELECT * FROM shapes WHERE id = $1", [1])).toEqual([{ id: 1, sides: 4 }]);
  });

  it("stays right past the number of statements it keeps", async () => {
    // 520 different texts exceed the 500 kept, so the oldest are closed on the way. The text for 0
    // is among them and has to be prepared afresh below.
    for (let n = 0; n < 520; n++)
      expect(await query(`SELECT ${n} + $1::int AS v`, [1])).toEqual([{ v: n + 1 }]);
    expect(await query("SELECT 0 + $1::int AS v", [5])).toEqual([{ v: 5 }]);
    const [{ kept }] = await query<{ kept: number }>(
      "SELECT count(*)::int AS kept FROM pg_prepared_statements",
    );
    expect(kept).toBeLessThanOrEqual(500);
  });
});
