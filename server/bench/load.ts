/// <reference path="./autocannon.d.ts" />
/**
 * What the service benchmarks share: a freshly seeded service on loopback (embedded database, or
 * PostgreSQL at a connection string), signed in as the demo account, and autocannon run against
 * one path of it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { buildApp } from "../src/app.js";
import type { Db } from "../src/db/db.js";
import { seedDemo } from "../src/seed/index.js";

export interface SeededService {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** The demo account's session, as a "cookie" header. */
  headers: Record<string, string>;
  /** The demo account's id. */
  userId: number;
  /** The service's database, for a benchmark to pick its targets. */
  db: Db;
  close(): Promise<void>;
}

/**
 * A seeded service on a free loopback port; `databaseUrl` must name a database of its own.
 * `grow` runs on its database after the seed, before the service listens. `openDb` opens the
 * database in the given folder instead of the service's own choice.
 */
export async function seededService(
  databaseUrl: string | null = null,
  grow?: (db: Db) => Promise<void>,
  openDb?: (folder: string) => Promise<Db>,
): Promise<SeededService> {
  const dataDir = await mkdtemp(join(tmpdir(), "vumelo-bench-"));
  const db = openDb ? await openDb(join(dataDir, "db")) : undefined;
  const app = await buildApp({ env: {}, config: { dataDir, databaseUrl, clientDist: null, port: 0 }, db });
  const close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const demo = await seedDemo(app.ctx);
    await grow?.(app.ctx.db);
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    const login = await fetch(`${base}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(demo),
    });
    const sid = login.headers.getSetCookie().find((c) => c.startsWith("sid="));
    if (!login.ok || !sid) throw new Error(`demo sign-in failed: ${login.status}`);
    const { id } = (await login.json()) as { id: number };
    return { base, headers: { cookie: sid.split(";")[0] }, userId: id, db: app.ctx.db, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The chat room's poll of the demo account's busiest thread, from its newest message: what every
 * open room asks every 5 s while nothing is new.
 */
export async function idleChatPoll(service: SeededService): Promise<string> {
  const { base, headers } = service;
  const { conversations } = (await (await fetch(`${base}/api/messages`, { headers })).json()) as {
    conversations: { id: number }[];
  };
  const peer = conversations[0].id;
  const thread = (await (await fetch(`${base}/api/messages/${peer}?after=0`, { headers })).json()) as {
    messages: { id: number }[];
  };
  return `/api/messages/${peer}?after=${thread.messages.at(-1)?.id ?? 0}`;
}

export interface LoadFigures {
  /** Mean requests per second over the run. */
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx, errors and timeouts. */
  failures: number;
  /** Of those, answers other than 2xx and connection errors, timeouts aside. */
  errors: number;
  /** Of those, requests unanswered after autocannon's 10 s. */
  timeouts: number;
}

/** A request that changes state, as the app sends it from its own page. */
export interface Write {
  method: "POST";
  body: string;
}

/** Threads autocannon sends from, so the load does not compete with the service for its own thread. */
const LOAD_WORKERS = 2;
const ROTATE_PATHS = fileURLToPath(new URL("./rotate-paths.cjs", import.meta.url));

/**
 * autocannon against `path` of the service, as the demo account; with several paths each
 * connection takes the next one in turn for its next request.
 */
export async function hammer(
  service: SeededService,
  path: string | readonly string[],
  connections: number,
  seconds: number,
  write?: Write,
): Promise<LoadFigures> {
  const paths = typeof path === "string" ? [path] : path;
  // The worker threads read the list when they start, from their copy of the environment.
  process.env.VUMELO_BENCH_PATHS = JSON.stringify(paths);
  const result = await autocannon({
    url: `${service.base}${paths[0]}`,
    connections,
    duration: seconds,
    workers: Math.min(LOAD_WORKERS, connections),
    headers: write
      ? {
          ...service.headers,
          "content-type": "application/json",
          origin: service.base,
          "sec-fetch-site": "same-origin",
        }
      : service.headers,
    requests:
      paths.length > 1 || write
        ? [
            {
              method: write?.method,
              body: write?.body,
              setupRequest: paths.length > 1 ? ROTATE_PATHS : undefined,
            },
          ]
        : undefined,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // autocannon counts a timeout among its errors too.
    failures: result.non2xx + result.errors,
    errors: result.non2xx + result.errors - result.timeouts,
    timeouts: result.timeouts,
  };
}
