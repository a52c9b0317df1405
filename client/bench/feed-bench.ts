/**
 * The feed on a slow phone: headless Chromium with a slow network (562.5 ms latency, 1.44 Mbit/s
 * down) and a CPU four times slower, against the seeded reference service. Measures, per swipe, the
 * time from the pager settling on a new post to its audio actually moving (currentTime > 0), with
 * the next post's audio pre-loaded (as the app does) and without (pre-load requests refused), the
 * bytes each swipe costs, the document size at post 1 and post 200, and the longest main-thread
 * task while swiping.
 *
 *   npm run bench:feed            (SWIPES=20 by default)
 */
import type { CDPSession, Page, Request, Route } from "playwright-core";
import { Random } from "../../server/src/seed/random";
import { encodeWav, synthClip } from "../../server/src/seed/wav";
import {
  type OpenedBrowser,
  openBrowser,
  PHONE,
  REGISTERED_PASSWORD,
  registerAccount,
  signIn,
  startService,
  uploadMedia,
} from "../test/e2e/harness";

const SWIPES = Number(process.env.SWIPES ?? 20);
const EXTRA_POSTS = 210;
const SLOW_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1_000_000) / 8,
  uploadThroughput: (0.675 * 1_000_000) / 8,
};

/** Watches every media element the page plays and long tasks, before the app's code runs. */
const PAGE_PROBE = `
  // tsx names the functions this script hands to the page; let those names resolve there.
  window.__name = (fn) => fn;
  window.__media = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) { window.__media.add(this); return play.apply(this, args); };
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
`;

interface SwipeResult {
  ms: number;
  longestTask: number;
}

/** One swipe up; resolves with the time from settling to the new clip moving. */
function swipeAndListen(page: Page): Promise<SwipeResult> {
  return page.getByTestId("feed-pager").evaluate(
    (pager) =>
      new Promise<SwipeResult>((resolve, reject) => {
        const w = window as unknown as { __media: Set<HTMLMediaElement>; __longTasks: [number, number][] };
        const audible = () => [...w.__media].find((el) => !el.muted && el.volume > 0);
        const before = audible()?.currentSrc ?? "";
        const started = performance.now();
        let settledAt = 0;
        const timeout = setTimeout(() => reject(new Error("the next clip never started")), 60_000);
        const check = () => {
          const el = audible();
          if (settledAt > 0 && el && el.currentSrc !== before && el.currentTime > 0 && !el.paused) {
            clearTimeout(timeout);
            const end = performance.now();
            const longest = w.__longTasks
              .filter(([at, duration]) => at + duration >= started && at <= end)
              .reduce((max, [, duration]) => Math.max(max, duration), 0);
            resolve({ ms: end - settledAt, longestTask: longest });
            return;
          }
          requestAnimationFrame(check);
        };
        pager.addEventListener(
          "scrollend",
          () => {
            settledAt = performance.now();
          },
          { once: true },
        );
        requestAnimationFrame(check);
        pager.scrollBy({ top: pager.clientHeight, behavior: "smooth" });
      }),
  );
}

async function settledIndex(page: Page): Promise<number> {
  return page.getByTestId("feed-pager").evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

interface RunResult {
  label: string;
  times: number[];
  bytesPerSwipe: number;
  longestTask: number;
}

/**
 * One cold run on a fresh browser context. With `preload` false, every request for a clip that is
 * not the post being swiped to is refused, which is what the app would see without pre-loading.
 */
async function run(
  opened: OpenedBrowser,
  url: string,
  who: { email: string; password: string },
  feedAudio: readonly string[],
  preload: boolean,
): Promise<RunResult> {
  const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID" });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  let target = 0;
  if (!preload) {
    // Installed before the app starts, so not even the first neighbour is fetched ahead.
    await page.route("**/media/**", (route: Route, request: Request) => {
      const path = new URL(request.url()).pathname;
      const index = feedAudio.indexOf(path);
      return index < 0 || index <= target ? route.continue() : route.abort();
    });
  }
  await signIn(page, url, who);
  await page.getByTestId("feed-pager").waitFor();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  // Let the first post start and its neighbour pre-load on a fast network, then slow everything down.
  await page.waitForTimeout(1500);
  await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const times: number[] = [];
  let longestTask = 0;
  const startBytes = bytes;
  for (let i = 0; i < SWIPES; i++) {
    target = (await settledIndex(page)) + 1;
    // The post in view plays a while before the user moves on, as people do.
    await page.waitForTimeout(2500);
    const result = await swipeAndListen(page);
    times.push(result.ms);
    longestTask = Math.max(longestTask, result.longestTask);
  }
  const swipeBytes = bytes - startBytes;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  return {
    label: preload ? "pre-loading on" : "pre-loading off",
    times,
    bytesPerSwipe: swipeBytes / SWIPES,
    longestTask,
  };
}

/** Document size at the first post and after paging to post 200 (fast network, no throttling). */
async function domSizes(opened: OpenedBrowser, url: string, who: { email: string; password: string }) {
  const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID" });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await signIn(page, url, who);
  await page.getByTestId("post-page").first().waitFor();
  await page.waitForTimeout(500);
  const count = () => page.evaluate(() => document.getElementsByTagName("*").length);
  const atFirst = await count();
  const pager = page.getByTestId("feed-pager");
  // One page at a time, as a reader gets there; each settle lets the feed load its next page.
  const step = () =>
    pager.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          el.addEventListener("scrollend", () => resolve(), { once: true });
          el.scrollBy({ top: el.clientHeight, behavior: "instant" });
        }),
    );
  const loaded = () =>
    page.evaluate(() =>
      document.querySelectorAll('[data-testid="feed-pager"] > div').length
        ? Math.round(
            (document.querySelector('[data-testid="feed-pager"] > div') as HTMLElement).offsetHeight /
              (document.querySelector('[data-testid="feed-pager"]') as HTMLElement).clientHeight,
          )
        : 0,
    );
  for (let index = 1; index <= 199; index++) {
    for (let tries = 0; (await loaded()) <= index; tries++) {
      if (tries > 200)
        throw new Error(`The feed stopped at ${await loaded()} posts; post 200 cannot be reached`);
      await page.waitForTimeout(50);
    }
    await step();
  }
  await page.waitForTimeout(500);
  const atTwoHundred = await count();
  const index = await settledIndex(page);
  await context.close();
  return { atFirst, atTwoHundred, index };
}

async function main(): Promise<void> {
  console.log("Starting the seeded service and building the client...");
  const service = await startService();
  const opened = await openBrowser();
  try {
    const { cookie, email } = await registerAccount(service.url, "Bench Reader");
    console.log(`Adding ${EXTRA_POSTS} voice posts, each with its own clip...`);
    for (let i = 0; i < EXTRA_POSTS; i++) {
      const clip = new Uint8Array(encodeWav(synthClip(new Random(1000 + i), 4)));
      const audioUrl = await uploadMedia(service.url, cookie, "audio", `bench-${i}.wav`, clip);
      const response = await fetch(`${service.url}/api/posts`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: JSON.stringify({
          caption: `Bench post ${i + 1}`,
          tags: ["bench"],
          location: "",
          audioSeconds: 4,
          audioUrl,
          imageUrl: "",
          isPublic: true,
        }),
      });
      if (!response.ok) throw new Error(`Creating a post failed (${response.status})`);
    }
    const who = { email, password: REGISTERED_PASSWORD };

    // The clip paths of the first pages of the feed, in the order the pager shows them.
    const feedAudio: string[] = [];
    for (let page = 1; page <= 3; page++) {
      const answer = (await (
        await fetch(`${service.url}/api/feed?page=${page}&tab=foryou`, { headers: { cookie } })
      ).json()) as { posts: { audioUrl: string }[] };
      for (const post of answer.posts)
        feedAudio.push(post.audioUrl ? new URL(post.audioUrl, service.url).pathname : "");
    }
    const on = await run(opened, service.url, who, feedAudio, true);
    const off = await run(opened, service.url, who, feedAudio, false);
    const dom = await domSizes(opened, service.url, who);

    const row = (name: string, a: string, b: string) =>
      console.log(`${name.padEnd(28)}${a.padStart(16)}${b.padStart(18)}`);
    console.log("");
    console.log(
      `Feed swipes: ${SWIPES} per run, latency ${SLOW_NETWORK.latency} ms, 1.44 Mbit/s down, CPU x4`,
    );
    console.log("Settle to audio moving, ms (per swipe):");
    row("swipe", on.label, off.label);
    for (let i = 0; i < SWIPES; i++) row(String(i + 1), on.times[i].toFixed(0), off.times[i].toFixed(0));
    const p50on = percentile(on.times, 50);
    const p50off = percentile(off.times, 50);
    const p95on = percentile(on.times, 95);
    const p95off = percentile(off.times, 95);
    row("p50", p50on.toFixed(0), p50off.toFixed(0));
    row("p95", p95on.toFixed(0), p95off.toFixed(0));
    console.log(`p50 ratio (off / on): ${(p50off / Math.max(1, p50on)).toFixed(2)}`);
    console.log(`p95 ratio (off / on): ${(p95off / Math.max(1, p95on)).toFixed(2)}`);
    row("bytes per swipe", on.bytesPerSwipe.toFixed(0), off.bytesPerSwipe.toFixed(0));
    const task = (ms: number) => (ms > 0 ? ms.toFixed(0) : "none >= 50");
    row("longest task, ms", task(on.longestTask), task(off.longestTask));
    console.log(
      `DOM elements at post 1: ${dom.atFirst}; at post 200 (index ${dom.index}): ${dom.atTwoHundred}`,
    );
  } finally {
    await opened.close();
    await service.stop();
  }
}

await main();
