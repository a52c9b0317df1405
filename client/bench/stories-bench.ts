/**
 * Stories on a slow phone, as a user feels them: headless Chromium with the CPU four times slower
 * (through CDP), against the service with bundles of story pictures like the composer posts
 * (1080 × 1920 PNG with a photo's grain, about 1.5 MB each).
 *
 * 1. The cube turn: a finger drags across the screen from the right edge to the left over about
 *    600 ms and lets go, bundle after bundle; every frame's time from requestAnimationFrame deltas
 *    from the touch until the turn has settled, and the long animation frames Chromium reports.
 * 2. Item start to picture on screen on Slow 4G (562.5 ms latency, 1.44 Mbit/s down): the viewer
 *    watches each item for a few seconds and taps on to the next, with the pre-load on (as the app
 *    does) and off (the network refuses every story picture and bundle request until the item or
 *    bundle is the one being moved to), side by side in one run.
 *
 * It prints numbers and fails nothing on them.
 *
 *   npm run bench:stories         (RUNS=3 runs of each by default)
 */
import type { CDPSession, Page } from "playwright-core";
import {
  type OpenedBrowser,
  openBrowser,
  PHONE,
  REGISTERED_PASSWORD,
  type RunningService,
  signIn,
  startService,
} from "../test/e2e/harness";
import { type Account, follow, newAccount, postStories, storyLikePng } from "../test/e2e/story-fixtures";
import { type NetworkProfile, type SlowNetwork, slowNetwork } from "./slow-network";

const RUNS = Number(process.env.RUNS ?? 3);
const BUNDLES = 5;
const ITEMS_PER_BUNDLE = 3;
/** How long the viewer looks at an item before tapping on: most of its 5 s. */
const DWELL_MS = 4000;
const TURN_MS = 600;
const SLOW_4G: NetworkProfile = { latency: 562.5, download: (1.44 * 1_000_000) / 8 };
const FRAME_TARGET_P95 = 16.7;
const FRAME_LIMIT = 50;

/**
 * Installed before the app's code: every frame's start, long animation frames, and touches.
 */
const PAGE_PROBE = `
  // tsx names the functions this script hands to the page; let those names resolve there.
  window.__name = (fn) => fn;
  window.__frames = [];
  const frame = (at) => { window.__frames.push(at); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longFrames.push([entry.startTime, entry.duration]);
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
  window.__touches = [];
  for (const type of ["touchstart", "touchend"]) {
    addEventListener(type, () => window.__touches.push([type, performance.now()]), { capture: true, passive: true });
  }
`;

interface ProbeWindow {
  __frames: number[];
  __longFrames: [number, number][];
  __touches: [string, number][];
}

interface World {
  service: RunningService;
  network: SlowNetwork;
  viewer: Account;
  /** Per bundle in the strip's order, its pictures' paths in play order. */
  pictures: string[][];
  /** The paths of the bundles' item lists, in the strip's order. */
  bundlePaths: string[];
  pictureBytes: number;
}

/** A viewer following `BUNDLES` accounts with `ITEMS_PER_BUNDLE` unseen stories each. */
async function world(): Promise<World> {
  const service = await startService({ seed: false });
  const network = await slowNetwork(service.url);
  const viewer = await newAccount(service.url, "Bench Viewer");
  const owners: { owner: Account; urls: string[] }[] = [];
  let pictureBytes = 0;
  for (let b = 0; b < BUNDLES; b++) {
    const owner = await newAccount(service.url, `Bench Owner ${b + 1}`);
    const pictures = Array.from({ length: ITEMS_PER_BUNDLE }, (_, i) => ({
      png: storyLikePng(b * ITEMS_PER_BUNDLE + i + 1),
    }));
    pictureBytes = pictures[0].png.length;
    owners.push({ owner, urls: await postStories(service.url, owner, pictures) });
    await follow(service.url, viewer, owner);
  }
  // The strip puts the newest bundle first.
  owners.reverse();
  return {
    service,
    network,
    viewer,
    pictures: owners.map(({ urls }) => urls.map((u) => new URL(u, service.url).pathname)),
    bundlePaths: owners.map(({ owner }) => `/api/stories/${owner.id}`),
    pictureBytes,
  };
}

async function viewerPage(opened: OpenedBrowser, w: World): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID" });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await signIn(page, w.network.url, { email: w.viewer.email, password: REGISTERED_PASSWORD });
  await page.getByTestId("story-entry").first().waitFor();
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/** A finger from `fromX` to `toX` across the middle of the screen over `ms`, one move a frame. */
async function drag(cdp: CDPSession, page: Page, fromX: number, toX: number, ms: number): Promise<void> {
  const y = PHONE.viewport.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  const started = performance.now();
  for (;;) {
    const t = Math.min(1, (performance.now() - started) / ms);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: fromX + (toX - fromX) * t, y }],
    });
    if (t >= 1) break;
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

interface Turn {
  frames: number[];
  longFrames: number[];
}

/** The frames from the touch of one turn until `settleMs` after the release. */
async function framesOf(page: Page, mark: number, settleMs: number): Promise<Turn> {
  await page.waitForTimeout(settleMs);
  return page.evaluate((mark) => {
    const w = window as unknown as ProbeWindow;
    const touched = w.__touches.find(([type, at]) => type === "touchstart" && at >= mark)?.[1] ?? mark;
    const end = performance.now();
    const starts = w.__frames.filter((at) => at >= touched && at <= end);
    const frames = starts.slice(1).map((at, i) => at - starts[i]);
    const longFrames = w.__longFrames
      .filter(([at, duration]) => at + duration >= touched && at <= end)
      .map(([, duration]) => duration);
    return { frames, longFrames };
  }, mark);
}

/** One run of cube turns: the player opened on the first bundle, then one turn to each next one. */
async function turns(opened: OpenedBrowser, w: World): Promise<Turn[]> {
  w.network.profile = null;
  const { page, cdp } = await viewerPage(opened, w);
  await page.getByTestId("story-entry").first().click();
  await pictureShown(page, w.pictures[0][0]);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const { width } = PHONE.viewport;
  const result: Turn[] = [];
  for (let b = 1; b < BUNDLES; b++) {
    const mark = await page.evaluate(() => performance.now());
    await drag(cdp, page, width * 0.92, width * 0.08, TURN_MS);
    result.push(await framesOf(page, mark, 700));
    await pictureShown(page, w.pictures[b][0]);
  }
  await page.context().close();
  return result;
}

/** Resolves once `path`'s picture is decoded and drawn in the player (page clock, ms). */
async function pictureShown(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (path) =>
      new Promise<number>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`${path} never showed`)), 120_000);
        const check = (at: number) => {
          for (const img of document.querySelectorAll<HTMLImageElement>('[data-testid="story-picture"]')) {
            if (new URL(img.currentSrc || img.src, location.href).pathname !== path) continue;
            if (img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== "0") {
              clearTimeout(timeout);
              resolve(at);
              return;
            }
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    path,
  );
}

interface ItemStart {
  bundle: number;
  item: number;
  /** From the tap that started the item to its picture on screen. */
  ms: number;
}

/**
 * One viewing on Slow 4G: opens the first bundle, then taps on through every item of every
 * bundle after `DWELL_MS` each. With `preload` off, the network refuses story pictures and bundle
 * lists other than the ones the tap moves to.
 */
async function viewing(opened: OpenedBrowser, w: World, preload: boolean): Promise<ItemStart[]> {
  const { network } = w;
  network.profile = null;
  let allowedPicture = "";
  let allowedBundle = "";
  network.refuse = (path) =>
    !preload &&
    ((w.pictures.some((b) => b.includes(path)) && path !== allowedPicture) ||
      (w.bundlePaths.includes(path) && path !== allowedBundle));
  const { page, cdp } = await viewerPage(opened, w);
  network.profile = SLOW_4G;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const { width, height } = PHONE.viewport;
  const starts: ItemStart[] = [];
  for (let b = 0; b < BUNDLES; b++) {
    for (let i = 0; i < ITEMS_PER_BUNDLE; i++) {
      allowedPicture = w.pictures[b][i];
      allowedBundle = w.bundlePaths[b];
      const mark = await page.evaluate(() => performance.now());
      const shown = pictureShown(page, w.pictures[b][i]);
      if (b === 0 && i === 0) await page.getByTestId("story-entry").first().tap();
      else await tap(cdp, width * 0.8, height * 0.5);
      const at = await shown;
      const tapped = await page.evaluate(
        (mark) =>
          (window as unknown as ProbeWindow).__touches.find(
            ([type, at]) => type === "touchend" && at >= mark,
          )?.[1] ?? mark,
        mark,
      );
      starts.push({ bundle: b, item: i, ms: at - tapped });
      const waited = await page.evaluate((tapped) => performance.now() - tapped, tapped);
      await page.waitForTimeout(Math.max(0, DWELL_MS - waited));
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  network.profile = null;
  network.refuse = () => false;
  await page.context().close();
  return starts;
}

function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : "-");

function row(cells: string[], first = 38, rest = 12): void {
  console.log(cells.map((c, i) => (i === 0 ? c.padEnd(first) : c.padStart(rest))).join(""));
}

function reportTurns(runs: Turn[][]): void {
  console.log("");
  console.log(
    `Cube turn: ${BUNDLES - 1} turns a run, a ${TURN_MS} ms drag each, frames until 700 ms after release`,
  );
  row(["run", "frames", "p50 ms", "p95 ms", "longest", "over 50", "LoAF max"]);
  const perRun = runs.map((run) => {
    const frames = run.flatMap((t) => t.frames);
    const long = run.flatMap((t) => t.longFrames);
    return {
      count: frames.length,
      p50: percentile(frames, 50),
      p95: percentile(frames, 95),
      longest: Math.max(0, ...frames),
      over: frames.filter((f) => f > FRAME_LIMIT).length,
      loaf: Math.max(0, ...long),
    };
  });
  for (const [i, r] of perRun.entries()) {
    row([
      String(i + 1),
      String(r.count),
      ms(r.p50, 1),
      ms(r.p95, 1),
      ms(r.longest, 1),
      String(r.over),
      r.loaf > 0 ? ms(r.loaf) : "none",
    ]);
  }
  row([
    "median of runs",
    ms(median(perRun.map((r) => r.count))),
    ms(median(perRun.map((r) => r.p50)), 1),
    ms(median(perRun.map((r) => r.p95)), 1),
    ms(median(perRun.map((r) => r.longest)), 1),
    ms(median(perRun.map((r) => r.over))),
    ms(median(perRun.map((r) => r.loaf))),
  ]);
  console.log(`(target: p95 <= ${FRAME_TARGET_P95} ms, no frame over ${FRAME_LIMIT} ms)`);
}

function reportViewings(on: ItemStart[][], off: ItemStart[][], pictureBytes: number): void {
  console.log("");
  console.log(
    `Item start to picture on screen, Slow 4G, ${BUNDLES} bundles of ${ITEMS_PER_BUNDLE}, ${(pictureBytes / 1e6).toFixed(2)} MB a picture, ${DWELL_MS} ms on each item`,
  );
  console.log("(median over runs per item, ms; the first item is cold either way)");
  row(["bundle.item", "pre-load on", "pre-load off", "off / on"], 14, 14);
  const items = on[0].length;
  const perItem = (runs: ItemStart[][], k: number) => median(runs.map((r) => r[k].ms));
  for (let k = 0; k < items; k++) {
    const [a, b] = [perItem(on, k), perItem(off, k)];
    row([`${on[0][k].bundle + 1}.${on[0][k].item + 1}`, ms(a), ms(b), (b / a).toFixed(2)], 14, 14);
  }
  console.log("");
  const later = (runs: ItemStart[][], pick: (s: ItemStart) => boolean) =>
    runs.flatMap((r) =>
      r
        .slice(1)
        .filter(pick)
        .map((s) => s.ms),
    );
  const line = (name: string, pick: (s: ItemStart) => boolean) => {
    const [a, b] = [later(on, pick), later(off, pick)];
    row([name, ms(median(a)), ms(median(b)), ms(percentile(a, 95)), ms(percentile(b, 95))], 30, 12);
  };
  row(["after the first item", "on p50", "off p50", "on p95", "off p95"], 30, 12);
  line("within a bundle", (s) => s.item > 0);
  line("first of the next bundle", (s) => s.item === 0);
  line("all", () => true);
}

async function main(): Promise<void> {
  console.log("Starting the service and building the client...");
  const opened = await openBrowser();
  const w = await world();
  try {
    const turnRuns: Turn[][] = [];
    const on: ItemStart[][] = [];
    const off: ItemStart[][] = [];
    for (let run = 0; run < RUNS; run++) {
      console.log(`Run ${run + 1} of ${RUNS}...`);
      turnRuns.push(await turns(opened, w));
      on.push(await viewing(opened, w, true));
      off.push(await viewing(opened, w, false));
    }
    reportTurns(turnRuns);
    reportViewings(on, off, w.pictureBytes);
    console.log("");
    console.log(
      `CPU x4 through CDP; Slow 4G (${SLOW_4G.latency} ms latency, ${((SLOW_4G.download * 8) / 1e6).toFixed(2)} Mbit/s down) between the browser and the service for the pre-load runs only.`,
    );
  } finally {
    await opened.close();
    await w.network.close();
    await w.service.stop();
  }
}

await main();
