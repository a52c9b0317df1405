/**
 * Throughput of the reference service on loopback under autocannon: 100 connections signed in as
 * the demo account, one target after the other (the feed's first page and its last page, the chat
 * room's 5-second poll, searches, explore, a like toggle over many posts), on the seed and on the
 * seed grown 100 times, on the embedded database and on PostgreSQL side by side in one run
 * (DATABASE_URL, whose server gets a database of its own per size, else a temporary cluster;
 * skipped with a line when there is neither). One table: req/s, p50, p99, errors and timeouts per
 * target, size and database, and the embedded database's throughput as a share of PostgreSQL's.
 *
 *   npm run bench:server                      6 s per target
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=50 npm run bench:server
 *   BENCH_ONLY=feed npm run bench:server      only the targets whose name holds it
 *   BENCH_SIZES=100 npm run bench:server      only the grown size (1 is the seed)
 *   BASE=<another checkout> npm run bench:server
 *       that checkout's service too, each target run on it and on this one in turn, on the same
 *       database server and machine load: a before and after in one table
 */
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { growDemo } from "./grow.js";
import {
  hammer,
  idleChatPoll,
  type LoadFigures,
  type SeededService,
  seededService,
  type Write,
} from "./load.js";
import { type TemporaryPostgres, temporaryPostgres } from "./temporary-postgres.js";

const seconds = Number(process.env.BENCH_SECONDS) || 6;
const connections = Number(process.env.BENCH_CONNECTIONS) || 100;
const GROWTH = 100;
const only = process.env.BENCH_ONLY ?? "";
const sizes = (process.env.BENCH_SIZES ?? `1,${GROWTH}`).split(",").map(Number);

/** How a checkout starts a seeded service and grows its data: this one's, or BASE's. */
interface Build {
  seededService: typeof seededService;
  growDemo: typeof growDemo;
}
const here: Build = { seededService, growDemo };
const base: Build | null = process.env.BASE
  ? {
      seededService: (
        await import(pathToFileURL(join(resolve(process.env.BASE), "server/bench/load.ts")).href)
      ).seededService,
      growDemo: (await import(pathToFileURL(join(resolve(process.env.BASE), "server/bench/grow.ts")).href))
        .growDemo,
    }
  : null;

interface Target {
  name: string;
  paths: string[];
  write?: Write;
}

/** The targets on one service; the deep page and the liked posts depend on its data. */
async function targets(service: SeededService): Promise<{ list: Target[]; deepPage: number }> {
  const [{ n }] = await service.db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM posts WHERE is_public <> 0",
  );
  // The last page that still holds posts: the most rows any page request walks past.
  const deepPage = Math.max(1, Math.ceil(n / 10));
  // Other people's posts, one after the other, so parallel toggles meet on a post only now and then.
  const others = await service.db.query<{ id: number }>(
    "SELECT id FROM posts WHERE is_public <> 0 AND user_id <> $1 ORDER BY id LIMIT 1000",
    [service.userId],
  );
  const list: Target[] = [
    { name: "feed page 1", paths: ["/api/feed?page=1&tab=foryou"] },
    { name: "feed deep page", paths: [`/api/feed?page=${deepPage}&tab=foryou`] },
    { name: "messages poll", paths: [await idleChatPoll(service)] },
    { name: "search lombok", paths: [`/api/search?q=${encodeURIComponent("lombok")}`] },
    { name: "search rin", paths: [`/api/search?q=${encodeURIComponent("rin")}`] },
    { name: "explore", paths: ["/api/explore?tag="] },
    { name: "explore #lombok", paths: ["/api/explore?tag=lombok"] },
    {
      name: "like toggle",
      paths: others.map(({ id }) => `/api/posts/${id}/like`),
      write: { method: "POST", body: "{}" },
    },
  ];
  return { list: list.filter((t) => t.name.includes(only)), deepPage };
}

/** A fresh database on the PostgreSQL server at `url`, dropped by the returned function. */
async function freshDatabase(url: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The name is made here from fixed parts, never from input.
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const at = new URL(url);
  at.pathname = `/${name}`;
  return {
    url: at.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

type Figures = Map<string, LoadFigures>;

async function drain(service: SeededService, target: Target): Promise<void> {
  // A GET of the first path: a drain must not toggle anything.
  const path = target.write ? "/api/me" : target.paths[0];
  await (await fetch(`${service.base}${path}`, { headers: service.headers })).arrayBuffer();
}

/**
 * Every target on `service`, and on `before` (BASE's service on a database of its own with the same
 * data) right before it, so both meet the same machine load.
 */
async function measure(
  service: SeededService,
  before: SeededService | null,
): Promise<{ figures: Figures; baseFigures: Figures | null; deepPage: number }> {
  const figures: Figures = new Map();
  const baseFigures: Figures | null = before ? new Map() : null;
  const { list, deepPage } = await targets(service);
  const runs: Array<[SeededService, Figures]> = [[service, figures]];
  if (before && baseFigures) runs.unshift([before, baseFigures]);
  for (const target of list) {
    for (const [on, into] of runs) {
      // The base's own posts have the same ids: both start from the same seed and growth.
      // A short warm-up, so the first target does not pay for cold caches.
      await hammer(on, target.paths, 10, 1, target.write);
      // Requests autocannon gave up on may still be queued at the database: one more request
      // waits behind them, so the next run starts on an idle service.
      await drain(on, target);
      into.set(target.name, await hammer(on, target.paths, connections, seconds, target.write));
      await drain(on, target);
    }
  }
  return { figures, baseFigures, deepPage };
}

interface SizeResult {
  size: string;
  deepPage: number;
  pglite: Figures;
  postgres: Figures | null;
  basePglite: Figures | null;
  basePostgres: Figures | null;
}

/** A seeded service of `build` (grown `factor` times), on PostgreSQL at `url` or embedded. */
function start(build: Build, url: string | null, factor: number): Promise<SeededService> {
  const grow = factor > 1 ? (db: Parameters<typeof growDemo>[0]) => build.growDemo(db, factor) : undefined;
  return build.seededService(url, grow);
}

/** Both services (BASE's only when set) for one run of `measure`, closed after it. */
async function measureBoth(open: (build: Build) => Promise<SeededService>) {
  const service = await open(here);
  let before: SeededService | null = null;
  try {
    before = base ? await open(base) : null;
    return await measure(service, before);
  } finally {
    await before?.close();
    await service.close();
  }
}

async function run(): Promise<{ results: SizeResult[]; temporary: boolean; skipped: string }> {
  let cluster: TemporaryPostgres | undefined;
  let pgServer: string | null = process.env.DATABASE_URL || null;
  let skipped = "";
  if (!pgServer) {
    const started = await temporaryPostgres();
    if ("missing" in started) skipped = started.missing;
    else {
      cluster = started;
      pgServer = started.url;
    }
  }
  const results: SizeResult[] = [];
  try {
    for (const factor of sizes) {
      const size = factor === 1 ? "seed" : `${factor}x`;
      const pglite = await measureBoth((build) => start(build, null, factor));
      let postgres: Awaited<ReturnType<typeof measure>> | null = null;
      if (pgServer) {
        const database = await freshDatabase(pgServer, `vumelo_bench_${factor}x`);
        const baseDatabase = base ? await freshDatabase(pgServer, `vumelo_bench_base_${factor}x`) : null;
        try {
          postgres = await measureBoth((build) =>
            start(build, build === here ? database.url : (baseDatabase?.url ?? null), factor),
          );
        } finally {
          await database.drop();
          await baseDatabase?.drop();
        }
      }
      results.push({
        size,
        deepPage: pglite.deepPage,
        pglite: pglite.figures,
        postgres: postgres?.figures ?? null,
        basePglite: pglite.baseFigures,
        basePostgres: postgres?.baseFigures ?? null,
      });
    }
  } finally {
    await cluster?.stop();
  }
  return { results, temporary: cluster !== undefined, skipped };
}

const cells = (f: LoadFigures | undefined) =>
  f
    ? `${f.rps.toFixed(0).padStart(7)}${String(f.p50).padStart(6)}${String(f.p99).padStart(6)}` +
      `${String(f.errors).padStart(5)}${String(f.timeouts).padStart(5)}`
    : "skipped".padStart(29);

const { results, temporary, skipped } = await run();
console.log(
  `\n${connections} connections, ${seconds} s per target; req/s, p50 and p99 in ms, errors (non-2xx ` +
    "and failed connections) and timeouts (unanswered after 10 s); ratio: embedded req/s over PostgreSQL's\n",
);
const head = `${"req/s".padStart(7)}${"p50".padStart(6)}${"p99".padStart(6)}${"err".padStart(5)}${"tmo".padStart(5)}`;
const ratioOf = (embedded: LoadFigures | undefined, server: LoadFigures | undefined) =>
  embedded && server && server.rps > 0 ? (embedded.rps / server.rps).toFixed(2) : "";
const table = (label: string, pick: (r: SizeResult) => [Figures | null, Figures | null]) => {
  console.log(
    `${label}\n${"".padEnd(24)}${"PGlite (embedded)".padEnd(29)}  ${`PostgreSQL${temporary ? " (temporary)" : ""}`}`,
  );
  console.log(`${"target".padEnd(24)}${head}  ${head}  ratio`);
  for (const result of results) {
    const [embeddedFigures, serverFigures] = pick(result);
    for (const [name, embedded] of embeddedFigures ?? []) {
      const server = serverFigures?.get(name);
      console.log(
        `${`${name} (${result.size})`.padEnd(24)}${cells(embedded)}  ${cells(server)}  ${ratioOf(embedded, server).padStart(5)}`,
      );
    }
  }
};
if (base) table(`BASE (${process.env.BASE})`, (r) => [r.basePglite, r.basePostgres]);
table(base ? "this checkout" : "", (r) => [r.pglite, r.postgres]);
console.log(
  `\nDeep page: ${results.map((r) => `page ${r.deepPage} at ${r.size}`).join(", ")} (the last that holds posts)`,
);
if (skipped) console.log(`PostgreSQL skipped: ${skipped}`);
