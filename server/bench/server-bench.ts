/**
 * Throughput of the reference service on loopback under autocannon: 100 connections signed in as
 * the demo account, one target after the other (the feed's first page and its last page, the chat
 * room's 5-second poll, searches, explore, a like toggle over many posts), on the seed and on the
 * seed grown 100 times, on the embedded database and on PostgreSQL side by side in one run
 * (DATABASE_URL, whose server gets a database of its own per size, else a temporary cluster;
 * skipped with a line when there is neither). Each target runs in rounds, on every service in turn
 * within a round, so the databases meet the same machine load. One table: req/s, p50, p99 (medians
 * over the rounds), errors and timeouts (summed) per target, size and database, and the embedded
 * database's throughput as a share of PostgreSQL's (the median of the rounds' shares).
 *
 *   npm run bench:server                      6 s per target and service, 3 rounds
 *   BENCH_SECONDS=10 BENCH_ROUNDS=5 BENCH_CONNECTIONS=50 npm run bench:server
 *   BENCH_ONLY=feed npm run bench:server      only the targets whose name holds it
 *   BENCH_SIZES=100 npm run bench:server      only the grown size (1 is the seed)
 *   BASE=<another checkout> npm run bench:server
 *       that checkout's services too, in the same rounds, on the same database server and machine
 *       load: a before and after in one table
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
const rounds = Number(process.env.BENCH_ROUNDS) || 3;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One figure for several rounds: the median of each measure, every error and timeout counted. */
function overRounds(rounds: LoadFigures[]): LoadFigures {
  const sum = (pick: (f: LoadFigures) => number) => rounds.reduce((total, f) => total + pick(f), 0);
  return {
    rps: median(rounds.map((f) => f.rps)),
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    failures: sum((f) => f.failures),
    errors: sum((f) => f.errors),
    timeouts: sum((f) => f.timeouts),
  };
}

/** The services of one size, each on a database of its own with the same data. */
interface Services {
  pglite: SeededService;
  postgres: SeededService | null;
  basePglite: SeededService | null;
  basePostgres: SeededService | null;
}
type Kind = keyof Services;
const KINDS: Kind[] = ["basePglite", "pglite", "basePostgres", "postgres"];

interface SizeResult {
  size: string;
  deepPage: number;
  figures: Record<Kind, Figures | null>;
  /** Per target, the median over rounds of the embedded database's share of PostgreSQL's req/s. */
  ratios: Record<"base" | "here", Map<string, number>>;
}

/**
 * Every target on every service, in rounds: within a round each service runs the target right
 * after the other (the order turned about every round), so the embedded database and PostgreSQL
 * meet the same machine load, and a ratio compares runs seconds apart rather than minutes.
 */
async function measure(services: Services, size: string): Promise<SizeResult> {
  const { list, deepPage } = await targets(services.pglite);
  const open = KINDS.filter((kind) => services[kind] !== null);
  const runs = new Map<Kind, Map<string, LoadFigures[]>>(open.map((kind) => [kind, new Map()]));
  for (const target of list) {
    for (let round = 0; round < rounds; round++) {
      for (const kind of round % 2 ? [...open].reverse() : open) {
        const on = services[kind] as SeededService;
        // The base's own posts have the same ids: both start from the same seed and growth.
        // A short warm-up, so the first target does not pay for cold caches.
        await hammer(on, target.paths, 10, 1, target.write);
        // Requests autocannon gave up on may still be queued at the database: one more request
        // waits behind them, so the next run starts on an idle service.
        await drain(on, target);
        const figures = await hammer(on, target.paths, connections, seconds, target.write);
        await drain(on, target);
        const byTarget = runs.get(kind) as Map<string, LoadFigures[]>;
        byTarget.set(target.name, [...(byTarget.get(target.name) ?? []), figures]);
      }
    }
  }
  const figures = Object.fromEntries(
    KINDS.map((kind) => {
      const byTarget = runs.get(kind);
      return [kind, byTarget ? new Map([...byTarget].map(([name, r]) => [name, overRounds(r)])) : null];
    }),
  ) as Record<Kind, Figures | null>;
  const ratiosOf = (embedded: Kind, server: Kind) =>
    new Map(
      list.flatMap((target): [string, number][] => {
        const a = runs.get(embedded)?.get(target.name);
        const b = runs.get(server)?.get(target.name);
        if (!a || !b) return [];
        return [[target.name, median(a.map((f, i) => f.rps / Math.max(b[i].rps, 1e-9)))]];
      }),
    );
  return {
    size,
    deepPage,
    figures,
    ratios: { base: ratiosOf("basePglite", "basePostgres"), here: ratiosOf("pglite", "postgres") },
  };
}

/** A seeded service of `build` (grown `factor` times), on PostgreSQL at `url` or embedded. */
function start(build: Build, url: string | null, factor: number): Promise<SeededService> {
  const grow = factor > 1 ? (db: Parameters<typeof growDemo>[0]) => build.growDemo(db, factor) : undefined;
  return build.seededService(url, grow);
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
      const databases: Array<{ drop(): Promise<void> }> = [];
      const opened: Partial<Record<Kind, SeededService>> = {};
      try {
        opened.pglite = await start(here, null, factor);
        if (base) opened.basePglite = await start(base, null, factor);
        if (pgServer) {
          const database = await freshDatabase(pgServer, `vumelo_bench_${factor}x`);
          databases.push(database);
          opened.postgres = await start(here, database.url, factor);
          if (base) {
            const baseDatabase = await freshDatabase(pgServer, `vumelo_bench_base_${factor}x`);
            databases.push(baseDatabase);
            opened.basePostgres = await start(base, baseDatabase.url, factor);
          }
        }
        const services: Services = {
          pglite: opened.pglite,
          postgres: opened.postgres ?? null,
          basePglite: opened.basePglite ?? null,
          basePostgres: opened.basePostgres ?? null,
        };
        results.push(await measure(services, size));
      } finally {
        for (const kind of KINDS) await opened[kind]?.close();
        for (const database of databases) await database.drop();
      }
    }
  } finally {
    await cluster?.stop();
  }
  return { results, temporary: cluster !== undefined, skipped };
}

const cells = (f: LoadFigures | undefined) =>
  f
    ? `${f.rps.toFixed(0).padStart(7)}${f.p50.toFixed(0).padStart(6)}${f.p99.toFixed(0).padStart(6)}` +
      `${String(f.errors).padStart(5)}${String(f.timeouts).padStart(5)}`
    : "skipped".padStart(29);

const { results, temporary, skipped } = await run();
console.log(
  `\n${connections} connections, ${seconds} s per target and service, ${rounds} rounds; medians over the ` +
    "rounds of req/s, p50 and p99 in ms; errors (non-2xx and failed connections) and timeouts (unanswered " +
    "after 10 s) summed over them; ratio: the median of each round's embedded req/s over PostgreSQL's\n",
);
const head = `${"req/s".padStart(7)}${"p50".padStart(6)}${"p99".padStart(6)}${"err".padStart(5)}${"tmo".padStart(5)}`;
const table = (label: string, embeddedKind: Kind, serverKind: Kind, ratios: "base" | "here") => {
  console.log(
    `${label}\n${"".padEnd(24)}${"PGlite (embedded)".padEnd(29)}  ${`PostgreSQL${temporary ? " (temporary)" : ""}`}`,
  );
  console.log(`${"target".padEnd(24)}${head}  ${head}  ratio`);
  for (const result of results) {
    for (const [name, embedded] of result.figures[embeddedKind] ?? []) {
      const server = result.figures[serverKind]?.get(name);
      const ratio = result.ratios[ratios].get(name);
      console.log(
        `${`${name} (${result.size})`.padEnd(24)}${cells(embedded)}  ${cells(server)}  ${(ratio === undefined ? "" : ratio.toFixed(2)).padStart(5)}`,
      );
    }
  }
};
if (base) table(`BASE (${process.env.BASE})`, "basePglite", "basePostgres", "base");
table(base ? "this checkout" : "", "pglite", "postgres", "here");
console.log(
  `\nDeep page: ${results.map((r) => `page ${r.deepPage} at ${r.size}`).join(", ")} (the last that holds posts)`,
);
if (skipped) console.log(`PostgreSQL skipped: ${skipped}`);
