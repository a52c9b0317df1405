/**
 * What a burst of sign-ups does to the rest of the service: a small media file read over and
 * over on loopback, idle, and while 40 sign-ups sent at once are answered, against the service
 * with its default hash limits and with a queue that takes all 40; then while 40 scrypt hashes
 * run on libuv's own thread pool in the same process, as hashing ran before it had workers of its
 * own. Medians, the slowest read and the ratio to idle, the burst's answers and the process's
 * peak memory, side by side in one run.
 *
 *   npm run bench:passwords
 */
import { randomBytes, scrypt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fixed, median, percentile } from "../../client/bench/stats.js";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { encodePng } from "../src/seed/png.js";

const BURST = 40;
const IDLE_READS = 30;

interface Row {
  name: string;
  times: number[];
  peakMiB: number;
  note: string;
}

/** Samples resident memory until stopped; answers how far above its start it peaked, in MiB. */
function watchMemory() {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return () => {
    clearInterval(timer);
    return (peak - start) / 1024 / 1024;
  };
}

const JSON_TYPE = { "content-type": "application/json" };

/** A service on loopback with one uploaded picture; answers its base and the picture's URL. */
async function service(config: Partial<Config>) {
  const dataDir = await mkdtemp(join(tmpdir(), "vumelo-bench-"));
  // One address sends the whole burst: only the hash limits should answer it.
  const app = await buildApp({
    env: {},
    config: { dataDir, clientDist: null, registerMaxPerAddress: Number.MAX_SAFE_INTEGER, ...config },
  });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const account = await fetch(`${base}/api/register`, {
    method: "POST",
    headers: JSON_TYPE,
    body: JSON.stringify({ name: "Bench", email: "bench@example.com", password: "rahasia123" }),
  });
  const cookie = (account.headers.get("set-cookie") ?? "").split(";")[0];
  const form = new FormData();
  const png = new Uint8Array(encodePng(64, 64, new Uint8Array(64 * 64 * 3).fill(120)));
  form.append("image", new Blob([png]), "a.png");
  const upload = await fetch(`${base}/api/uploads/image`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  const mediaUrl = `${base}${(await upload.json()).url}`;
  return {
    app,
    base,
    mediaUrl,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function readOnce(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`media read answered ${response.status}`);
  return performance.now() - started;
}

/** Reads `url` one read after the other until `burst` has settled (at least once). */
async function readsDuring(url: string, burst: Promise<unknown>): Promise<number[]> {
  let done = false;
  void burst.finally(() => {
    done = true;
  });
  const times: number[] = [];
  do times.push(await readOnce(url));
  while (!done);
  return times;
}

function signUpBurst(base: string, tag: string) {
  const statuses = new Map<number, number>();
  const burst = Promise.all(
    Array.from({ length: BURST }, async (_, i) => {
      const response = await fetch(`${base}/api/register`, {
        method: "POST",
        headers: JSON_TYPE,
        body: JSON.stringify({ name: "Banjir", email: `${tag}${i}@example.com`, password: "rahasia123" }),
      });
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }),
  );
  const answers = () => [...statuses].map(([status, n]) => `${n}×${status}`).join(" ");
  return { burst, answers };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const limits: [string, Partial<Config>][] = [
    ["default limits", {}],
    ["a queue that takes all", { hashQueue: BURST }],
  ];
  for (const [label, config] of limits) {
    const s = await service(config);
    try {
      const { hashConcurrency, hashQueue } = s.app.ctx.config;
      if (rows.length === 0) {
        for (let i = 0; i < IDLE_READS; i++) await readOnce(s.mediaUrl);
        const idleMemory = watchMemory();
        const times: number[] = [];
        for (let i = 0; i < IDLE_READS; i++) times.push(await readOnce(s.mediaUrl));
        rows.push({ name: "idle", times, peakMiB: idleMemory(), note: "" });
      }
      const memory = watchMemory();
      const started = performance.now();
      const { burst, answers } = signUpBurst(s.base, label.replace(/\W/g, ""));
      const times = await readsDuring(s.mediaUrl, burst);
      const seconds = (performance.now() - started) / 1000;
      rows.push({
        name: `${BURST} sign-ups, ${label} (${hashConcurrency} workers, queue ${hashQueue})`,
        times,
        peakMiB: memory(),
        note: `${answers()} in ${fixed(seconds, 1)} s`,
      });
    } finally {
      await s.close();
    }
  }

  const s = await service({});
  try {
    const memory = watchMemory();
    const salt = randomBytes(16);
    const started = performance.now();
    const burst = Promise.all(
      Array.from(
        { length: BURST },
        () =>
          new Promise<void>((resolve, reject) =>
            scrypt("rahasia123", salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (error) =>
              error ? reject(error) : resolve(),
            ),
          ),
      ),
    );
    const times = await readsDuring(s.mediaUrl, burst);
    rows.push({
      name: `${BURST} hashes on libuv's pool (before)`,
      times,
      peakMiB: memory(),
      note: `done in ${fixed((performance.now() - started) / 1000, 1)} s`,
    });
  } finally {
    await s.close();
  }

  // The slowest read is what someone waits for when the burst lands; the median hides it, as
  // most reads come after the queue has drained.
  const idle = median(rows[0].times);
  console.log("A media read on loopback while a burst of password hashes is answered\n");
  console.log(
    `${"phase".padEnd(62)}${"reads".padStart(6)}${"p50 ms".padStart(8)}${"p95 ms".padStart(8)}${"max ms".padStart(9)}${"max ×idle p50".padStart(15)}${"+MiB".padStart(7)}  burst`,
  );
  for (const row of rows) {
    const max = Math.max(...row.times);
    console.log(
      `${row.name.padEnd(62)}${String(row.times.length).padStart(6)}${fixed(median(row.times), 1).padStart(8)}${fixed(percentile(row.times, 95), 1).padStart(8)}${fixed(max, 1).padStart(9)}${fixed(max / idle, 0).padStart(15)}${fixed(row.peakMiB).padStart(7)}  ${row.note}`,
    );
  }
}

await main();
