import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Db } from "./db.js";
import { openPglite } from "./pglite.js";

/** Watches fsync calls and tells which files they flushed (by inode, so any platform will do). */
function watchSyncs() {
  const inodes: number[] = [];
  const real = fs.fsyncSync;
  const spy = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
    inodes.push(fs.fstatSync(fd).ino);
    real(fd);
  });
  return {
    /** Files flushed since the last call, as paths relative to `dir`. */
    take(dir: string): string[] {
      const byInode = new Map<number, string>();
      for (const name of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
        byInode.set(fs.statSync(join(dir, name)).ino, name);
      }
      const paths = inodes.map((ino) => byInode.get(ino) ?? "?");
      inodes.length = 0;
      return paths;
    },
    restore: () => spy.mockRestore(),
  };
}

describe("the embedded database in a folder", () => {
  let parent: string;
  let dir: string;
  let db: Db;
  let syncs: ReturnType<typeof watchSyncs>;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "vumelo-durable-"));
    dir = join(parent, "db");
    syncs = watchSyncs();
    // In this thread, so the watch sees the database's own calls.
    db = await openPglite(dir, { thread: "inline" });
  });
  afterAll(async () => {
    syncs.restore();
    await db.close();
    await rm(parent, { recursive: true, force: true });
  });

  it("flushes the new cluster initdb wrote before answering anything", () => {
    const flushed = syncs.take(dir);
    expect(flushed).toEqual(expect.arrayContaining(["PG_VERSION", join("global", "pg_control"), "base"]));
  });

  const write = async (d: Db) => {
    await d.query("INSERT INTO notes (body) VALUES ('a')");
  };
  const transaction = (d: Db) =>
    d.transaction(async (tx) => {
      await tx.query("INSERT INTO notes (body) VALUES ('b')");
      await tx.query("UPDATE notes SET body = 'c' WHERE body = 'a'");
    });
  const read = async (d: Db) => {
    await d.query("SELECT count(*) FROM notes");
  };
  it.each([
    { name: "a single write", work: write, flushes: true },
    { name: "a transaction", work: transaction, flushes: true },
    { name: "a read", work: read, flushes: false },
  ])("$name: write-ahead log flushed before the answer = $flushes", async ({ work, flushes }) => {
    await db.exec("CREATE TABLE IF NOT EXISTS notes (body TEXT)");
    syncs.take(dir);
    await work(db);
    const flushed = syncs.take(dir);
    const walFlushes = flushed.filter((path) => dirname(path) === "pg_wal");
    expect(walFlushes.length > 0).toBe(flushes);
  });
});
