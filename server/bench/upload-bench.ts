/**
 * Memory of parallel uploads: 50 uploads of a 10 MiB recording sent at once by one user over real
 * connections, against a service in a child process of its own, whose resident memory is sampled
 * throughout. The rate and quota are lifted so that every upload is received.
 *
 *   npm run bench:uploads                              this tree, 3 runs
 *   BENCH_BEFORE=/path/to/other/tree npm run bench:uploads   that tree's service too, runs alternating
 *
 * The other tree needs `server/src` and a `node_modules` (a link to this one's will do).
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { median } from "../../client/bench/stats.js";

const MiB = 1024 * 1024;
const PARALLEL = 50;
const RUNS = 3;
const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(HERE, "..", "..", "..");

/** A WAV of just under the audio limit: stored as it came, so the work measured is the receiving. */
function recording(): Buffer {
  const size = 10 * MiB - 64 * 1024;
  const head = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 3)]);
}

async function child(root: string): Promise<void> {
  const { buildApp } = await import(join(root, "server/src/app.ts"));
  const { openPglite } = await import(join(root, "server/src/db/pglite.ts"));
  const dataDir = await mkdtemp(join(tmpdir(), "vumelo-upload-bench-"));
  const app = await buildApp({
    env: {},
    config: { dataDir, clientDist: null, uploadsPerMinute: 1_000_000, uploadBytesPerDay: 1e12 },
    db: await openPglite(null),
    logger: false,
  });
  const registered = await app.inject({
    method: "POST",
    url: "/api/register",
    payload: { name: "Bench", email: "bench@example.com", password: "rahasia123" },
  });
  const cookie = String(registered.headers["set-cookie"]).split(";")[0];
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const baseline = process.memoryUsage().rss;
  process.stdout.write(`${JSON.stringify({ address, cookie })}\n`);
  for await (const _line of createInterface({ input: process.stdin })) break;
  clearInterval(sample);
  process.stdout.write(`${JSON.stringify({ baseline, peak })}\n`);
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}

function upload(address: string, cookie: string, body: Buffer, boundary: string): Promise<number> {
  return new Promise((done, fail) => {
    const url = new URL("/api/uploads/audio", address);
    const req = request(
      url,
      {
        method: "POST",
        headers: {
          cookie,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": body.length,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

async function run(root: string, body: Buffer, boundary: string) {
  const service = spawn(process.execPath, ["--import", "tsx", HERE, "child", root], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: service.stdout })[Symbol.asyncIterator]();
  const { address, cookie } = JSON.parse((await lines.next()).value);
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: PARALLEL }, () => upload(address, cookie, body, boundary)),
  );
  const seconds = (performance.now() - started) / 1000;
  service.stdin.write("done\n");
  const { baseline, peak } = JSON.parse((await lines.next()).value);
  return { peakMiB: (peak - baseline) / MiB, seconds, stored: statuses.filter((s) => s === 201).length };
}

async function main(): Promise<void> {
  const boundary = "----vumelobench";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="take.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    recording(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const trees: [string, string][] = [["this tree", ROOT]];
  if (process.env.BENCH_BEFORE) trees.unshift(["before", resolve(process.env.BENCH_BEFORE)]);
  const results = new Map<string, { peakMiB: number; seconds: number; stored: number }[]>();
  for (let i = 0; i < RUNS; i++) {
    for (const [name, root] of trees) {
      const result = await run(root, body, boundary);
      results.set(name, [...(results.get(name) ?? []), result]);
    }
  }
  console.log(
    `${PARALLEL} parallel uploads of a ${(body.length / MiB).toFixed(1)} MiB form, ${RUNS} runs each, medians`,
  );
  console.log("tree        peak RSS over idle (MiB)   all answered (s)   stored");
  for (const [name] of trees) {
    const runs = results.get(name) ?? [];
    const peak = median(runs.map((r) => r.peakMiB));
    const seconds = median(runs.map((r) => r.seconds));
    console.log(
      `${name.padEnd(12)}${peak.toFixed(0).padStart(24)}${seconds.toFixed(2).padStart(19)}${String(median(runs.map((r) => r.stored))).padStart(9)}`,
    );
  }
  if (trees.length === 2) {
    const [before, after] = trees.map(([name]) => median((results.get(name) ?? []).map((r) => r.peakMiB)));
    console.log(`peak memory ratio, this tree to before: ${(after / before).toFixed(3)}`);
  }
}

if (process.argv[2] === "child") await child(process.argv[3]);
else await main();
