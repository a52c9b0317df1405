/*
 * Runs the embedded database on temporary folders and checks that writes are flushed before they
 * are answered and that remembered file sizes match the disk. The first suite shares one database
 * and one fsync record, which each take() empties, so the initdb test has to run first. The second
 * suite makes raw filesystem calls on a started PGlite, then runs SQL through the adapter across a
 * restart.
 */
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Db } from "./db.js";
import { openPglite } from "./pglite.js";
import { startPglite } from "./pglite-start.js";

/** Watches fsync calls and tells which files they flushed (by inode, so any platform will do). */
function watchSyncs() {
  const inodes: number[] = [];
  // Taken before the spy is installed; read later, it would be the mock itself and a call would
  // recurse without end.
  const real = fs.fsyncSync;
  // Replacing the property on `fs` is enough, because pglite-start.ts looks fsyncSync up there at
  // call time.
  const spy = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
    inodes.push(fs.fstatSync(fd).ino);
    real(fd);
  });
  return {
    /** Files flushed since the last call, as paths relative to `dir`. */
    take(dir: string): string[] {
      // Rebuilt on each call, since files come and go. Inodes not listed under `dir`, such as
      // `dir` itself and its parent, which syncTree also flushes, come out as "?".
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
  // The read is the counter-case: without it, a database that flushes on every statement would
  // pass as well.
  it.each([
    { name: "a single write", work: write, flushes: true },
    { name: "a transaction", work: transaction, flushes: true },
    { name: "a read", work: read, flushes: false },
  ])("$name: write-ahead log flushed before the answer = $flushes", async ({ work, flushes }) => {
    await db.exec("CREATE TABLE IF NOT EXISTS notes (body TEXT)");
    // Creating the table can flush the log too, so that record is dropped before the work under
    // test.
    syncs.take(dir);
    await work(db);
    const flushed = syncs.take(dir);
    const walFlushes = flushed.filter((path) => dirname(path) === "pg_wal");
    expect(walFlushes.length > 0).toBe(flushes);
  });
});

describe("file sizes the database reads at seek-to-end", () => {
  let parent: string;
  let dir: string;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "vumelo-sizes-"));
    dir = join(parent, "db");
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  it("match the file on disk through growing, truncating, rewriting, reopening and renaming", async () => {
    const pg = await startPglite(dir);
    try {
      const FS = pg.Module.FS;
      const at = (name: string) => `/pglite/data/${name}`;
      const bytes = (n: number) => new Uint8Array(n).fill(7);
      // Stays open and takes every measurement in the loop, so changes made by path or through
      // `other` must reach it through the file node they share.
      const watched = FS.open(at("probe"), "w+");
      let other = watched;
      // Each step builds on the one before: 5 bytes written at position 100 give max(0, 100 + 5) =
      // 105, while 2 bytes at position 0 leave max(3, 0 + 2) = 3. The third field is the file's
      // name on disk after the step.
      const steps: [string, () => void, string, number][] = [
        ["a new file", () => {}, "probe", 0],
        ["grown past its end", () => FS.write(watched, bytes(5), 0, 5, 100), "probe", 105],
        ["cut short by its stream", () => FS.ftruncate(watched.fd!, 50), "probe", 50],
        ["cut short by its path", () => FS.truncate(at("probe"), 3), "probe", 3],
        ["rewritten inside", () => FS.write(watched, bytes(2), 0, 2, 0), "probe", 3],
        ["opened again emptied", () => (other = FS.open(at("probe"), "w")), "probe", 0],
        ["written through the other stream", () => FS.write(other, bytes(20), 0, 20, 0), "probe", 20],
        ["renamed, a new file in its place", () => FS.rename(at("probe"), at("moved")), "moved", 20],
      ];
      for (const [step, act, name, size] of steps) {
        act();
        expect([step, FS.llseek(watched, 0, 2), fs.statSync(join(dir, name)).size]).toEqual([
          step,
          size,
          size,
        ]);
      }
      expect(FS.llseek(watched, -5, 2)).toBe(15);
      // The size of 20 moved away with the renamed node, so the old name starts again at 0.
      const fresh = FS.open(at("probe"), "w+");
      expect(FS.llseek(fresh, 0, 2)).toBe(0);
      for (const stream of [watched, other, fresh]) FS.close(stream);
    } finally {
      await pg.close();
    }
  });

  it("keep a table that grew and was vacuumed shorter readable after a restart", async () => {
    const first = await openPglite(dir, { thread: "inline" });
    await first.exec(`
      CREATE TABLE rows (n INT, pad TEXT);
      INSERT INTO rows SELECT n, repeat('x', 200) FROM generate_series(1, 3000) n;
      DELETE FROM rows WHERE n > 100;`);
    // Sent on its own because VACUUM cannot run in a transaction block, and a script of several
    // statements counts as one.
    await first.exec("VACUUM rows");
    // Read at once: the scan counts the table's blocks from its now shorter file.
    expect(
      await first.query("SELECT count(*)::int AS count, pg_relation_size('rows') < 80000 AS cut FROM rows"),
    ).toEqual([{ count: 100, cut: true }]);
    await first.exec(`
      INSERT INTO rows SELECT n, repeat('y', 200) FROM generate_series(5001, 5500) n;`);
    // VACUUM cut the table's emptied tail off its file, which then grew again.
    const expected = [{ count: 600, sum: (100 * 101) / 2 + (5001 + 5500) * 250 }];
    const summary = "SELECT count(*)::int AS count, sum(n)::int AS sum FROM rows";
    // Rows 1 to 100 add up to 5050 and rows 5001 to 5500 to 2625250, so the sum is 2630300. The
    // reopened database must agree, starting with no remembered sizes.
    expect(await first.query(summary)).toEqual(expected);
    await first.close();
    const again = await openPglite(dir, { thread: "inline" });
    try {
      expect(await again.query(summary)).toEqual(expected);
    } finally {
      await again.close();
    }
  });
});
