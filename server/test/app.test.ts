import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, migrationFiles } from "../src/db/migrate.js";
import { openPglite } from "../src/db/pglite.js";
import { type TestApp, testApp } from "./support.js";

describe("migrations", () => {
  it("apply once, in numeric order, and not again", async () => {
    const db = await openPglite(null);
    try {
      const first = await migrate(db);
      expect(first).toEqual(await migrationFiles());
      expect(first[0]).toBe("001-initial.sql");
      expect(await migrate(db)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it("roll a failing migration back whole", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vumelo-mig-"));
    const db = await openPglite(null);
    try {
      await writeFile(join(dir, "001-a.sql"), "CREATE TABLE a (id INT);");
      await writeFile(join(dir, "10-c.sql"), "CREATE TABLE c (id INT); SELECT * FROM missing_table;");
      await writeFile(join(dir, "2-b.sql"), "CREATE TABLE b (id INT);");
      await expect(migrate(db, dir)).rejects.toThrow();
      const names = await db.query<{ name: string }>(
        "SELECT name FROM schema_migrations ORDER BY applied_at, name",
      );
      expect(names.map((r) => r.name)).toEqual(["001-a.sql", "2-b.sql"]);
      expect(await db.query("SELECT to_regclass('c') AS t")).toEqual([{ t: null }]);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("error answers", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it("answers an unknown API path with a JSON 404", async () => {
    const response = await t.app.inject({ url: "/api/nope" });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Yang kamu cari nggak ada" });
  });

  it("never lets a database failure's text or stack out", async () => {
    const broken = await testApp();
    await broken.app.ctx.db.query("DROP TABLE sessions");
    const response = await broken.app.inject({ url: "/api/me", headers: { cookie: "sid=abc" } });
    await broken.close();
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: "Ada masalah di server, coba lagi sebentar lagi ya" });
    expect(response.body).not.toMatch(/sessions|SELECT|relation|at /);
  });

  it("answers a body over the limit with 413", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: "a@b.co", password: "x".repeat(300 * 1024) },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toBeTypeOf("string");
  });

  it("answers an unsupported body type with 415", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "text/xml" },
      payload: "<login/>",
    });
    expect(response.statusCode).toBe(415);
    expect(response.json().error).toBeTypeOf("string");
  });
});

describe("serving the built client", () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "vumelo-dist-"));
    await writeFile(join(dist, "index.html"), "<!doctype html><title>Vumelo</title>");
    await writeFile(join(dist, "app.js"), "console.log(1)");
    t = await testApp({ config: { clientDist: dist } });
  });
  afterAll(async () => {
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ["the root", "/", "text/html"],
    ["a client route", "/chat-room", "text/html"],
    ["an asset", "/app.js", "javascript"],
  ])("serves %s", async (_name, url, type) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain(type);
  });

  it("keeps API and media misses as JSON 404s", async () => {
    for (const url of ["/api/unknown", "/media/missing.png"]) {
      const response = await t.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json().error).toBeTypeOf("string");
    }
  });
});
