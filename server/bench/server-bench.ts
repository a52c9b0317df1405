/**
 * Throughput of the reference service on loopback: a freshly seeded service answers the three
 * requests a phone repeats most (the feed's first page, the chat room's 5-second poll, search as
 * someone types) under autocannon, one target after the other.
 *
 *   npm run bench:server                      10 s per target, 10 connections
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npm run bench:server
 *   DATABASE_URL=postgres://... npm run bench:server   (a database of its own: it is seeded)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { buildApp } from "../src/app.js";
import { seedDemo } from "../src/seed/index.js";

const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = Number(process.env.BENCH_CONNECTIONS) || 10;

const dataDir = await mkdtemp(join(tmpdir(), "vumelo-bench-"));
const app = await buildApp({ config: { dataDir, clientDist: null, port: 0 } });
try {
  const demo = await seedDemo(app.ctx);
  const base = await app.listen({ host: "127.0.0.1", port: 0 });

  const login = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(demo),
  });
  const sid = login.headers.getSetCookie().find((c) => c.startsWith("sid="));
  if (!login.ok || !sid) throw new Error(`demo sign-in failed: ${login.status}`);
  const cookie = sid.split(";")[0];
  const headers = { cookie };

  // The busiest thread of the demo account, polled from its newest message as the chat room does.
  const { conversations } = (await (await fetch(`${base}/api/messages`, { headers })).json()) as {
    conversations: { id: number }[];
  };
  const peer = conversations[0].id;
  const thread = (await (await fetch(`${base}/api/messages/${peer}?after=0`, { headers })).json()) as {
    messages: { id: number }[];
  };
  const cursor = thread.messages.at(-1)?.id ?? 0;

  const targets = [
    ["feed page 1", "/api/feed?page=1&tab=foryou"],
    ["messages poll", `/api/messages/${peer}?after=${cursor}`],
    ["search", `/api/search?q=${encodeURIComponent("lombok")}`],
  ] as const;

  console.log(
    `Vumelo service on ${base} (${process.env.DATABASE_URL ? "PostgreSQL" : "PGlite"}), ` +
      `${connections} connections, ${seconds} s per target\n`,
  );
  console.log(
    `${"target".padEnd(16)}${"req/s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}  failures`,
  );
  for (const [name, path] of targets) {
    const result = await autocannon({ url: `${base}${path}`, connections, duration: seconds, headers });
    const failures = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${name.padEnd(16)}${result.requests.average.toFixed(0).padStart(10)}` +
        `${String(result.latency.p50).padStart(10)}${String(result.latency.p99).padStart(10)}  ${failures}`,
    );
  }
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
