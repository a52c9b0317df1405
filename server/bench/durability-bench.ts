/**
 * What forcing each commit to disk costs the embedded database: single-row INSERTs, each its own
 * commit, in a data folder, with PGlite's defaults (PostgreSQL's fsync off, emscripten's fsync a
 * no-op: nothing reaches the disk before the answer) against the service's way (each commit's
 * write-ahead log fsynced before the answer), on this thread and on the database's own thread.
 * Rounds alternate between the ways; the table prints medians.
 *
 *   npm run bench:durability
 *   BENCH_DIR=/var/lib/vumelo BENCH_ROUNDS=7 BENCH_SECONDS=3 npm run bench:durability
 *   (BENCH_DIR: measure on the disk the data folder lives on; default the system's temporary folder)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { fixed, median } from "../../client/bench/stats.js";
import type { Db } from "../src/db/db.js";
import { openPglite } from "../src/db/pglite.js";

const rounds = Number(process.env.BENCH_ROUNDS) || 5;
const seconds = Number(process.env.BENCH_SECONDS) || 2;
const root = await mkdtemp(join(process.env.BENCH_DIR || tmpdir(), "vumelo-durability-"));

/** PGlite as it comes, behind the same interface. */
async function openDefaults(dir: string): Promise<Db> {
  const pg = new PGlite(dir);
  await pg.waitReady;
  return {
    query: async <T>(sql: string, params?: unknown[]) => (await pg.query<T>(sql, params)).rows,
    transaction: () => Promise.reject(new Error("not used here")),
    exec: async (sql: string) => {
      await pg.exec(sql);
    },
    close: () => pg.close(),
  };
}

const WAYS = [
  ["PGlite defaults, no fsync", openDefaults],
  ["fsync at commit, this thread", (dir: string) => openPglite(dir, { thread: "inline" })],
  ["fsync at commit, own thread", (dir: string) => openPglite(dir, { thread: "worker" })],
] as const;

async function commitsPerSecond(db: Db): Promise<number> {
  let commits = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  while (performance.now() < until) {
    await db.query("INSERT INTO notes (body) VALUES ($1)", [`note ${commits}`]);
    commits += 1;
  }
  return commits / ((performance.now() - started) / 1000);
}

try {
  const dbs: Db[] = [];
  for (const [index, [, open]] of WAYS.entries()) {
    const db = await open(join(root, String(index)));
    await db.exec("CREATE TABLE IF NOT EXISTS notes (id SERIAL PRIMARY KEY, body TEXT NOT NULL)");
    dbs.push(db);
  }
  const figures: number[][] = WAYS.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [index, db] of dbs.entries()) figures[index].push(await commitsPerSecond(db));
  }
  for (const db of dbs) await db.close();

  console.log(
    `\nSingle-row commits in a data folder under ${root} (${rounds} rounds of ${seconds} s, medians)\n`,
  );
  console.log(
    `${"way".padEnd(32)}${"commits/s".padStart(10)}${"ms/commit".padStart(11)}${"ratio".padStart(8)}`,
  );
  const base = median(figures[0]);
  for (const [index, [name]] of WAYS.entries()) {
    const rate = median(figures[index]);
    console.log(
      `${name.padEnd(32)}${fixed(rate).padStart(10)}${fixed(1000 / rate, 2).padStart(11)}${fixed(rate / base, 2).padStart(8)}`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
