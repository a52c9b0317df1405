/**
 * Throughput of the reference service on loopback: a freshly seeded service answers the three
 * requests a phone repeats most (the feed's first page, the chat room's 5-second poll, search as
 * someone types) under autocannon, one target after the other.
 *
 *   npm run bench:server                      10 s per target, 10 connections
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npm run bench:server
 *   DATABASE_URL=postgres://... npm run bench:server   (a database of its own: it is seeded)
 */
import { hammer, idleChatPoll, seededService } from "./load.js";

const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = Number(process.env.BENCH_CONNECTIONS) || 10;

const service = await seededService(process.env.DATABASE_URL || null);
try {
  const targets = [
    ["feed page 1", "/api/feed?page=1&tab=foryou"],
    ["messages poll", await idleChatPoll(service)],
    ["search", `/api/search?q=${encodeURIComponent("lombok")}`],
  ] as const;

  console.log(
    `Vumelo service on ${service.base} (${process.env.DATABASE_URL ? "PostgreSQL" : "PGlite"}), ` +
      `${connections} connections, ${seconds} s per target\n`,
  );
  console.log(
    `${"target".padEnd(16)}${"req/s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}  failures`,
  );
  for (const [name, path] of targets) {
    const figures = await hammer(service, path, connections, seconds);
    console.log(
      `${name.padEnd(16)}${figures.rps.toFixed(0).padStart(10)}` +
        `${String(figures.p50).padStart(10)}${String(figures.p99).padStart(10)}  ${figures.failures}`,
    );
  }
} finally {
  await service.close();
}
