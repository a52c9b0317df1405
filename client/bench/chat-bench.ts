/**
 * Chat as it runs: the service's messages poll of an idle thread under 100 concurrent
 * connections, on the embedded database and on PostgreSQL side by side, runs alternating between
 * them. It prints numbers and fails nothing on them.
 *
 *   npm run bench:chat
 *   RUNS=5 SECONDS=10 CONNECTIONS=100 npm run bench:chat
 *   DATABASE_URL=postgres://... npm run bench:chat   (a database of its own: it is seeded; without
 *   it a temporary cluster is started from /usr/lib/postgresql when one is installed)
 */
import {
  hammer,
  idleChatPoll,
  type LoadFigures,
  type SeededService,
  seededService,
} from "../../server/bench/load";
import { type TemporaryPostgres, temporaryPostgres } from "../../server/bench/temporary-postgres";
import { fixed, median } from "./stats";

const RUNS = Number(process.env.RUNS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);

interface Database {
  name: string;
  service: SeededService;
  poll: string;
  runs: LoadFigures[];
}

/** PostgreSQL for the side-by-side column: DATABASE_URL, else a temporary cluster, else why not. */
async function postgres(): Promise<
  { url: string; name: string; cluster?: TemporaryPostgres } | { missing: string }
> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, name: "PostgreSQL (DATABASE_URL)" };
  const cluster = await temporaryPostgres();
  if ("missing" in cluster) return cluster;
  return { url: cluster.url, name: "PostgreSQL (temporary)", cluster };
}

async function servicePoll(): Promise<void> {
  const databases: Database[] = [];
  let cluster: TemporaryPostgres | undefined;
  let skipped = "";
  try {
    const embedded = await seededService(null);
    databases.push({
      name: "PGlite (embedded)",
      service: embedded,
      poll: await idleChatPoll(embedded),
      runs: [],
    });
    const pg = await postgres();
    if ("missing" in pg) skipped = pg.missing;
    else {
      cluster = pg.cluster;
      const service = await seededService(pg.url);
      databases.push({ name: pg.name, service, poll: await idleChatPoll(service), runs: [] });
    }
    // A short warm-up each, then the runs alternate so a noisy moment of the machine falls on both.
    for (const db of databases) await hammer(db.service, db.poll, CONNECTIONS, 1);
    for (let run = 0; run < RUNS; run++) {
      for (const db of databases) db.runs.push(await hammer(db.service, db.poll, CONNECTIONS, SECONDS));
    }
  } finally {
    for (const db of databases) await db.service.close();
    await cluster?.stop();
  }

  console.log(
    `\nMessages poll of an idle thread (GET ${databases[0]?.poll.replace(/\d+\?after=\d+$/, ":peerId?after=<newest>")}), ` +
      `${CONNECTIONS} connections, ${SECONDS} s a run, ${RUNS} runs alternating:`,
  );
  const row = (cells: string[]) =>
    console.log(cells.map((c, i) => (i === 0 ? c.padEnd(12) : c.padStart(30))).join(""));
  row(["median (runs)", ...databases.map((db) => db.name)]);
  const line = (what: string, pick: (f: LoadFigures) => number) =>
    row([
      what,
      ...databases.map((db) => {
        const values = db.runs.map(pick);
        return `${fixed(median(values))} (${values.map((v) => fixed(v)).join(", ")})`;
      }),
    ]);
  line("req/s", (f) => f.rps);
  line("p50 ms", (f) => f.p50);
  line("p99 ms", (f) => f.p99);
  line("failures", (f) => f.failures);
  if (skipped) console.log(`  PostgreSQL skipped: ${skipped} (set DATABASE_URL to a database of its own)`);
}

await servicePoll();
