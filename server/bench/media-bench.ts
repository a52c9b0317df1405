/**
 * How much the embedded database's work slows the answers that need no database: a seeded service
 * keeping its embedded database in a data folder, one connection fetching a stored voice clip from
 * /media, first alone and then while 100 connections ask for the feed's first page. Once with the
 * database on the request thread, once on its own thread (the service's way), in one run.
 *
 *   npm run bench:media                 10 s per measurement
 *   BENCH_SECONDS=5 npm run bench:media
 */
import { Agent, get } from "node:http";
import autocannon from "autocannon";
import { fixed, median, percentile } from "../../client/bench/stats.js";
import { openPglite } from "../src/db/pglite.js";
import { type SeededService, seededService } from "./load.js";

const seconds = Number(process.env.BENCH_SECONDS) || 10;
const LOAD_CONNECTIONS = 100;
const FEED = "/api/feed?page=1&tab=foryou";
const LOADS = [
  ["feed page 1", FEED],
  ["search", `/api/search?q=${encodeURIComponent("lombok")}`],
  ["explore", "/api/explore?tag="],
] as const;

/** A stored clip the feed links to. */
async function someMedia(service: SeededService): Promise<string> {
  const feed = await (await fetch(`${service.base}${FEED}`, { headers: service.headers })).text();
  const path = /\/media\/[A-Za-z0-9_-]+\.[a-z0-9]+/.exec(feed)?.[0];
  if (!path) throw new Error("the seeded feed links no media");
  return path;
}

interface Times {
  p50: number;
  p99: number;
  failures: number;
}

/** Fetches `path` one request after the other for `ms` and answers the times to the last byte. */
async function probe(service: SeededService, path: string, ms: number): Promise<Times> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failures = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      get(`${service.base}${path}`, { agent, headers: service.headers }, (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode === 200) times.push(performance.now() - started);
          else failures += 1;
          resolve();
        });
      }).on("error", () => {
        failures += 1;
        resolve();
      });
    });
  const until = performance.now() + ms;
  while (performance.now() < until) await once();
  agent.destroy();
  return { p50: median(times), p99: percentile(times, 99), failures };
}

interface UnderLoad {
  media: Times;
  /** The load's own requests per second and failures. */
  rps: number;
  failures: number;
}

interface Figures {
  idle: Times;
  loads: Map<string, UnderLoad>;
}

async function measure(thread: "inline" | "worker"): Promise<Figures> {
  const service = await seededService(null, undefined, (folder) => openPglite(folder, { thread }));
  try {
    const media = await someMedia(service);
    await probe(service, media, 1000);
    const idle = await probe(service, media, seconds * 1000);
    const loads = new Map<string, UnderLoad>();
    for (const [name, path] of LOADS) {
      // The load runs on threads of its own, so this thread serves and measures only.
      const [load, times] = await Promise.all([
        autocannon({
          url: `${service.base}${path}`,
          connections: LOAD_CONNECTIONS,
          duration: seconds,
          headers: service.headers,
          workers: 2,
        }),
        probe(service, media, seconds * 1000),
      ]);
      loads.set(name, {
        media: times,
        rps: load.requests.average,
        failures: load.non2xx + load.errors + load.timeouts,
      });
      // Requests autocannon stopped waiting for are still queued at the database: this one waits
      // behind them, so the next load starts on an idle service.
      await (await fetch(`${service.base}${path}`, { headers: service.headers })).arrayBuffer();
    }
    return { idle, loads };
  } finally {
    await service.close();
  }
}

const inline = await measure("inline");
const worker = await measure("worker");

const cell = (value: number | string, width = 12) => String(value).padStart(width);
const ms = (value: number) => cell(fixed(value, 1));
const ratio = (a: number, b: number) => cell(b > 0 ? fixed(a / b, 2) : "-");
// Failures: answers other than 2xx, errors and requests unanswered after 10 s, of the load and the probe.
console.log(
  `\n/media answers (one request at a time) alone and while ${LOAD_CONNECTIONS} connections load the ` +
    `service, ${seconds} s each; embedded database in a data folder. Times in ms; "thread" is the ` +
    `database on its own thread, "inline" on the request thread; ratios thread / inline.\n`,
);
console.log(
  `${"load".padEnd(14)}${cell("inline p50")}${cell("p99")}${cell("thread p50")}${cell("p99")}` +
    `${cell("p99 ratio")}${cell("inline rps")}${cell("thread rps")}${cell("rps ratio")}${cell("fail inline/thread", 20)}`,
);
const rows: [string, Times, Times, number, number, string][] = [
  [
    "none",
    inline.idle,
    worker.idle,
    Number.NaN,
    Number.NaN,
    `${inline.idle.failures}/${worker.idle.failures}`,
  ],
];
for (const [name] of LOADS) {
  const a = inline.loads.get(name)!;
  const b = worker.loads.get(name)!;
  rows.push([
    name,
    a.media,
    b.media,
    a.rps,
    b.rps,
    `${a.failures + a.media.failures}/${b.failures + b.media.failures}`,
  ]);
}
for (const [name, a, b, rpsA, rpsB, failures] of rows) {
  console.log(
    `${name.padEnd(14)}${ms(a.p50)}${ms(a.p99)}${ms(b.p50)}${ms(b.p99)}${ratio(b.p99, a.p99)}` +
      `${cell(fixed(rpsA))}${cell(fixed(rpsB))}${Number.isFinite(rpsA) ? ratio(rpsB, rpsA) : cell("")}${cell(failures, 20)}`,
  );
}
