/**
 * What a flood of sign-ups does to the rest of the service: a small media file read over and
 * over on loopback, idle, during 40 sign-ups kept in flight against the service (its hash pool
 * and limits as configured), and during 40 scrypt hashes kept running on libuv's own thread pool
 * in the same process (how hashing ran before it had workers of its own). Medians and p95 of the
 * read, their ratio to idle, the flood's answers and the process's peak memory, side by side.
 *
 *   npm run bench:passwords            15 reads per phase
 *   BENCH_READS=30 npm run bench:passwords
 */
import { randomBytes, scrypt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fixed, median, percentile } from "../../client/bench/stats.js";
import { buildApp } from "../src/app.js";
import { encodePng } from "../src/seed/png.js";

const READS = Number(process.env.BENCH_READS) || 15;
const IN_FLIGHT = 40;

/** Keeps `count` calls of `fire` running until stopped. */
function keepInFlight(count: number, fire: () => Promise<unknown>) {
  let running = true;
  const loops = Array.from({ length: count }, async () => {
    while (running) await fire().catch(() => {});
  });
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

/** Samples resident memory until stopped; answers the peak in MiB. */
function watchMemory() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return () => {
    clearInterval(timer);
    return peak / 1024 / 1024;
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "vumelo-bench-"));
  const app = await buildApp({
    env: {},
    // One address sends the whole flood: only the hash pool's bound should answer it.
    config: { dataDir, clientDist: null, registerMaxPerAddress: Number.MAX_SAFE_INTEGER },
  });
  try {
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    const json = { "content-type": "application/json" };
    const account = await fetch(`${base}/api/register`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ name: "Bench", email: "bench@example.com", password: "rahasia123" }),
    });
    const cookie = (account.headers.get("set-cookie") ?? "").split(";")[0];
    const form = new FormData();
    form.append("image", new Blob([encodePng(64, 64, new Uint8Array(64 * 64 * 3).fill(120))]), "a.png");
    const upload = await fetch(`${base}/api/uploads/image`, {
      method: "POST",
      headers: { cookie },
      body: form,
    });
    const mediaUrl = `${base}${(await upload.json()).url}`;

    const readTimes = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < READS; i++) {
        const started = performance.now();
        const response = await fetch(mediaUrl);
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`media read answered ${response.status}`);
        times.push(performance.now() - started);
      }
      return times;
    };

    const rows: [string, number[], number, string][] = [];
    const idleMemory = watchMemory();
    await readTimes(); // warm-up
    rows.push(["idle", await readTimes(), idleMemory(), ""]);

    const statuses = new Map<number, number>();
    let counter = 0;
    const floodMemory = watchMemory();
    const floodStarted = performance.now();
    const stopFlood = keepInFlight(IN_FLIGHT, async () => {
      counter += 1;
      const response = await fetch(`${base}/api/register`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({
          name: "Banjir",
          email: `flood${counter}@example.com`,
          password: "rahasia123",
        }),
      });
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      // A refused sign-up comes back at once; a real client waits as told before trying again.
      if (response.status === 429) await new Promise((resolve) => setTimeout(resolve, 200));
    });
    const floodReads = await readTimes();
    await stopFlood();
    const seconds = (performance.now() - floodStarted) / 1000;
    const created = statuses.get(201) ?? 0;
    const answers = [...statuses].map(([status, n]) => `${n}×${status}`).join(" ");
    rows.push([
      `${IN_FLIGHT} sign-ups in flight (service)`,
      floodReads,
      floodMemory(),
      `${answers}, ${fixed(created / seconds, 1)} sign-ups/s`,
    ]);

    const libuvMemory = watchMemory();
    const salt = randomBytes(16);
    const stopHashes = keepInFlight(
      IN_FLIGHT,
      () =>
        new Promise<void>((resolve, reject) =>
          scrypt("rahasia123", salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (error) =>
            error ? reject(error) : resolve(),
          ),
        ),
    );
    const libuvReads = await readTimes();
    await stopHashes();
    rows.push([`${IN_FLIGHT} hashes on libuv's pool (before)`, libuvReads, libuvMemory(), ""]);

    const idleMedian = median(rows[0][1]);
    console.log(
      `Media read (${READS} per phase) on loopback, hash pool ${app.ctx.config.hashConcurrency} workers, queue ${app.ctx.config.hashQueue}\n`,
    );
    console.log(
      `${"phase".padEnd(38)}${"p50 ms".padStart(9)}${"p95 ms".padStart(9)}${"×idle".padStart(8)}${"peak MiB".padStart(10)}  flood answers`,
    );
    for (const [name, times, memory, note] of rows) {
      console.log(
        `${name.padEnd(38)}${fixed(median(times), 1).padStart(9)}${fixed(percentile(times, 95), 1).padStart(9)}${fixed(median(times) / idleMedian, 1).padStart(8)}${fixed(memory).padStart(10)}  ${note}`,
      );
    }
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
