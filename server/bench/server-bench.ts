/**
 * Throughput of the reference service on loopback under autocannon, one target after the other.
 * First the three requests a phone repeats most (the feed's first page, the chat room's 5-second
 * poll, search as someone types) on the seeded embedded database; then explore and search at 100
 * connections on the seed and on the seed grown 100 times, on the embedded database and on
 * PostgreSQL side by side (DATABASE_URL, whose server gets a database of its own per size, else a
 * temporary cluster; skipped with a line when there is neither).
 *
 *   npm run bench:server                      10 s per target
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npm run bench:server   (connections of the first part)
 *   BENCH_ONLY=explore npm run bench:server   only the explore and search targets whose name holds it
 */
import pg from "pg";
import { growDemo } from "./grow.js";
import { hammer, idleChatPoll, type LoadFigures, type SeededService, seededService } from "./load.js";
import { type TemporaryPostgres, temporaryPostgres } from "./temporary-postgres.js";

const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = Number(process.env.BENCH_CONNECTIONS) || 10;
const DISCOVERY_CONNECTIONS = 100;
const GROWTH = 100;

const only = process.env.BENCH_ONLY ?? "";

const ALL_DISCOVERY = [
  ["explore", "/api/explore?tag="],
  ["explore #lombok", "/api/explore?tag=lombok"],
  ["search lombok", `/api/search?q=${encodeURIComponent("lombok")}`],
  ["search rin", `/api/search?q=${encodeURIComponent("rin")}`],
  ["search sambal tal", `/api/search?q=${encodeURIComponent("sambal tal")}`],
] as const;
const DISCOVERY = ALL_DISCOVERY.filter(([name]) => name.includes(only));

const row = (f: LoadFigures) =>
  `${f.rps.toFixed(0).padStart(8)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}${String(f.failures).padStart(6)}`;

async function firstPart(): Promise<void> {
  const service = await seededService(null);
  try {
    const targets = [
      ["feed page 1", "/api/feed?page=1&tab=foryou"],
      ["messages poll", await idleChatPoll(service)],
      ["search", `/api/search?q=${encodeURIComponent("lombok")}`],
    ] as const;
    console.log(`Seeded service (PGlite), ${connections} connections, ${seconds} s per target\n`);
    console.log(
      `${"target".padEnd(20)}${"req/s".padStart(8)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}  fail`,
    );
    for (const [name, path] of targets) {
      console.log(`${name.padEnd(20)}${row(await hammer(service, path, connections, seconds))}`);
    }
  } finally {
    await service.close();
  }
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

async function drain(service: SeededService, path: string): Promise<void> {
  await (await fetch(`${service.base}${path}`, { headers: service.headers })).arrayBuffer();
}

async function measure(service: SeededService): Promise<Figures> {
  const figures: Figures = new Map();
  for (const [name, path] of DISCOVERY) {
    // A short warm-up, so the first target does not pay for cold caches.
    await hammer(service, path, 10, 1);
    // Requests autocannon gave up on are still queued at a single-connection database: one more
    // request waits behind them, so the next target starts on an idle service.
    await drain(service, path);
    figures.set(name, await hammer(service, path, DISCOVERY_CONNECTIONS, seconds));
    await drain(service, path);
  }
  return figures;
}

async function discovery(): Promise<void> {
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
  const results: { size: string; pglite: Figures; postgres: Figures | null }[] = [];
  try {
    for (const factor of [1, GROWTH]) {
      const grow = factor > 1 ? (db: Parameters<typeof growDemo>[0]) => growDemo(db, factor) : undefined;
      const size = factor === 1 ? "seed" : `${factor}x seed`;
      const embedded = await seededService(null, grow);
      let pglite: Figures;
      try {
        pglite = await measure(embedded);
      } finally {
        await embedded.close();
      }
      let postgres: Figures | null = null;
      if (pgServer) {
        const database = await freshDatabase(pgServer, `vumelo_bench_${factor}x`);
        try {
          const service = await seededService(database.url, grow);
          try {
            postgres = await measure(service);
          } finally {
            await service.close();
          }
        } finally {
          await database.drop();
        }
      }
      results.push({ size, pglite, postgres });
    }
  } finally {
    await cluster?.stop();
  }

  console.log(
    `\nExplore and search, ${DISCOVERY_CONNECTIONS} connections, ${seconds} s per target ` +
      `(req/s, p50 and p99 in ms, failures: non-2xx, errors and requests unanswered after 10 s)\n`,
  );
  const head = `${"req/s".padStart(8)}${"p50".padStart(8)}${"p99".padStart(8)}${"fail".padStart(6)}`;
  console.log(
    `${"".padEnd(30)}${"PGlite (embedded)".padEnd(30)}  PostgreSQL${cluster ? " (temporary)" : ""}`,
  );
  console.log(`${"target".padEnd(30)}${head}  ${head}`);
  for (const { size, pglite, postgres } of results) {
    for (const [name] of DISCOVERY) {
      const left = row(pglite.get(name) as LoadFigures);
      const right = postgres ? row(postgres.get(name) as LoadFigures) : "   skipped";
      console.log(`${`${name} (${size})`.padEnd(30)}${left}  ${right}`);
    }
  }
  if (skipped) console.log(`\nPostgreSQL skipped: ${skipped}`);
}

if (only === "") await firstPart();
await discovery();
