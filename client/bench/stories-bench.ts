/**
 * Stories on a slow phone, as a user feels them: headless Chromium with the CPU four times slower
 * (through CDP), against the service with bundles of stories.
 *
 * 1. The cube turn: a finger drags across the screen from the right edge to the left over about
 *    600 ms and lets go, bundle after bundle; every frame's time from requestAnimationFrame deltas,
 *    from the touch until the turn has settled, and the long animation frames Chromium reports.
 * 2. Item start to picture on screen on Slow 4G (562.5 ms latency, 1.44 Mbit/s down): the viewer
 *    opens the first bundle from the strip and watches to the end, 5 s an item, with the pre-load
 *    on (as the app does) and off (pictures warmed ahead never load: the page's `Image`
 *    constructor, the app's only way of warming one, hands out pictures that ignore their address;
 *    the next bundle's item list is still fetched ahead), side by side in one run. Two kinds of
 *    story picture, both 1080 × 1920 PNG as the composer posts them: a photo's (grain PNG cannot
 *    squeeze, about 1.5 MB) and a flat drawing's like the demo's (under 0.1 MB), for the turns too.
 *
 * It prints numbers and fails nothing on them.
 *
 *   npm run bench:stories         (RUNS=3 runs by default; ONLY=turns or ONLY=viewing for one part)
 *
 * TRACE=<folder> also writes a Chromium performance trace of the first run's turns, one file per
 * kind of picture (open it in the DevTools Performance panel), to see what a long frame spends.
 */
import { createWriteStream, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { synthPicture } from "../../server/src/seed/png";
import { Random } from "../../server/src/seed/random";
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
import { median, percentile } from "./stats";

const RUNS = Number(process.env.RUNS ?? 3);
const ONLY = process.env.ONLY ?? "";
const TRACE = process.env.TRACE ?? "";
const TURNS = ONLY === "" || ONLY === "turns";
const VIEWING = ONLY === "" || ONLY === "viewing";
const BUNDLES = 4;
const ITEMS_PER_BUNDLE = 3;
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
  // Without pre-load: a picture made by \`new Image()\` (how pictures are warmed; the screen's own
  // come from <img> elements) ignores its address, so nothing is fetched ahead.
  if (window.__noWarm) {
    const NativeImage = window.Image;
    const Cold = function (width, height) {
      const image = new NativeImage(width, height);
      Object.defineProperty(image, "src", { get: () => "", set: () => {} });
      return image;
    };
    Cold.prototype = NativeImage.prototype;
    window.Image = Cold;
  }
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

/** `BUNDLES` accounts with `ITEMS_PER_BUNDLE` stories each, all pictures of one kind. */
interface StorySet {
  name: string;
  /** The owners' ids, newest bundle first (the strip's order for a viewer who has seen none). */
  owners: number[];
  /** Per bundle in that order, its pictures' paths in play order. */
  pictures: string[][];
  pictureBytes: number;
}

async function storySet(url: string, name: string, png: (seed: number) => Uint8Array): Promise<StorySet> {
  const owners: { id: number; pictures: string[] }[] = [];
  let bytes = 0;
  for (let b = 0; b < BUNDLES; b++) {
    const owner = await newAccount(url, `Bench Owner ${b + 1}`);
    const pictures = Array.from({ length: ITEMS_PER_BUNDLE }, (_, i) => ({
      png: png(b * ITEMS_PER_BUNDLE + i + 1),
    }));
    bytes += pictures.reduce((sum, p) => sum + p.png.length, 0);
    const urls = await postStories(url, owner, pictures);
    owners.push({ id: owner.id, pictures: urls.map((u) => new URL(u, url).pathname) });
  }
  owners.reverse();
  return {
    name,
    owners: owners.map((o) => o.id),
    pictures: owners.map((o) => o.pictures),
    pictureBytes: bytes / (BUNDLES * ITEMS_PER_BUNDLE),
  };
}

/** A new account following the set's owners: every story unseen, as the run needs it. */
async function freshViewer(url: string, set: StorySet): Promise<Account> {
  const viewer = await newAccount(url, "Bench Viewer");
  for (const id of set.owners) await follow(url, viewer, { id });
  return viewer;
}

interface World {
  service: RunningService;
  network: SlowNetwork;
  sets: StorySet[];
}

async function world(): Promise<World> {
  const service = await startService({ seed: false });
  const network = await slowNetwork(service.url);
  const sets = [
    await storySet(service.url, "photo", storyLikePng),
    await storySet(service.url, "drawing", (seed) => synthPicture(new Random(seed), 1080, 1920)),
  ];
  return { service, network, sets };
}

async function viewerPage(
  opened: OpenedBrowser,
  w: World,
  viewer: Account,
  noWarm = false,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID" });
  if (noWarm) await context.addInitScript("window.__noWarm = true;");
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await signIn(page, w.network.url, { email: viewer.email, password: REGISTERED_PASSWORD });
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

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "blink",
  "cc",
  "v8.execute",
  "blink.user_timing",
];

/** Starts a Chromium trace of the page; the returned function writes it to `file` as JSON. */
async function startTrace(cdp: CDPSession, file: string): Promise<() => Promise<void>> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  return async () => {
    const done = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
    );
    await cdp.send("Tracing.end");
    const handle = await done;
    mkdirSync(TRACE, { recursive: true });
    const out = createWriteStream(file);
    for (;;) {
      const chunk = await cdp.send("IO.read", { handle });
      out.write(chunk.base64Encoded ? Buffer.from(chunk.data, "base64") : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send("IO.close", { handle });
    await new Promise<void>((resolve) => out.end(resolve));
    console.log(`  trace written to ${file}`);
  };
}

/** One run of cube turns: the player opened on the first bundle, then one turn to each next one. */
async function turns(opened: OpenedBrowser, w: World, set: StorySet, trace = false): Promise<Turn[]> {
  w.network.profile = null;
  const { page, cdp } = await viewerPage(opened, w, await freshViewer(w.service.url, set));
  await page.getByTestId("story-entry").first().click();
  await pictureShown(page, set.pictures[0][0]);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const { width } = PHONE.viewport;
  const result: Turn[] = [];
  const stopTrace = trace ? await startTrace(cdp, join(TRACE, `turns-${set.name}.json`)) : null;
  for (let b = 1; b < BUNDLES; b++) {
    const mark = await page.evaluate(() => performance.now());
    await drag(cdp, page, width * 0.92, width * 0.08, TURN_MS);
    result.push(await framesOf(page, mark, 700));
    await pictureShown(page, set.pictures[b][0]);
  }
  await stopTrace?.();
  await page.context().close();
  return result;
}

/**
 * Resolves with the frame time at which `path`'s picture is first drawn on the player's active page:
 * loaded, shown (the player reveals it once loaded) and decoded.
 */
async function pictureShown(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (path) =>
      new Promise<number>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`${path} never showed`)), 120_000);
        const check = () => {
          const images = document.querySelectorAll<HTMLImageElement>(
            '.vu-story__page[data-active="true"] img.vu-story__image',
          );
          for (const img of images) {
            if (new URL(img.currentSrc || img.src, location.href).pathname !== path) continue;
            if (!img.complete || img.naturalWidth === 0 || getComputedStyle(img).opacity === "0") continue;
            clearTimeout(timeout);
            void img
              .decode()
              .catch(() => undefined)
              .then(() => requestAnimationFrame((at) => resolve(at)));
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    path,
  );
}

interface ItemSeen {
  /** Page (bundle) and item index, as the player shows them. */
  bundle: number;
  item: number;
  /** From the item's start (its bar starts filling) to its picture on screen; null: never, the item ended first. */
  ms: number | null;
}

/**
 * Follows the player frame by frame: when the shown item changes (the active page or its filling
 * bar) and when that item's picture is first drawn. Installed once the player is open.
 */
function followItems(page: Page, pictures: string[][]): Promise<void> {
  return page.evaluate((pictures) => {
    interface Seen {
      bundle: number;
      item: number;
      start: number;
      shown: number | null;
    }
    const log: Seen[] = [];
    (window as unknown as { __items: Seen[] }).__items = log;
    let current: Seen | null = null;
    let decoding = false;
    const tick = (at: number) => {
      const active = document.querySelector<HTMLElement>('.vu-story__page[data-active="true"]');
      if (active) {
        const bars = [...active.querySelectorAll<HTMLElement>(".vu-story__bar")];
        const item = bars.findIndex((bar) => bar.dataset.bar === "filling");
        const bundle = Number(active.dataset.page);
        if (item >= 0 && (current === null || current.bundle !== bundle || current.item !== item)) {
          current = { bundle, item, start: at, shown: null };
          decoding = false;
          log.push(current);
        }
        const img = active.querySelector<HTMLImageElement>("img.vu-story__image");
        const seen = current;
        if (seen && seen.shown === null && !decoding && img) {
          const wanted = pictures[seen.bundle]?.[seen.item];
          const src = new URL(img.currentSrc || img.src, location.href).pathname;
          if (
            src === wanted &&
            img.complete &&
            img.naturalWidth > 0 &&
            getComputedStyle(img).opacity !== "0"
          ) {
            decoding = true;
            void img
              .decode()
              .catch(() => undefined)
              .then(() =>
                requestAnimationFrame((drawn) => {
                  if (current === seen) seen.shown = drawn;
                }),
              );
          }
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, pictures);
}

/**
 * One viewing on Slow 4G: opens the first bundle from the strip and watches to the end, each item
 * its 5 s, the bundles turning by themselves. With `preload` off, pictures asked for ahead (by
 * `new Image()`, the app's only way of warming one) never load.
 */
async function viewing(
  opened: OpenedBrowser,
  set: StorySet,
  w: World,
  preload: boolean,
): Promise<ItemSeen[]> {
  const { network } = w;
  network.profile = null;
  const viewer = await freshViewer(w.service.url, set);
  const { page, cdp } = await viewerPage(opened, w, viewer, !preload);
  network.profile = SLOW_4G;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.getByTestId("story-entry").first().click();
  await page.getByTestId("story-screen").waitFor();
  await followItems(page, set.pictures);
  const total = BUNDLES * ITEMS_PER_BUNDLE;
  // Each item lasts 5 s from its picture on screen, which on Slow 4G may take several seconds more.
  await page.getByTestId("story-screen").waitFor({ state: "detached", timeout: total * 30_000 });
  const log = await page.evaluate(
    () =>
      (
        window as unknown as {
          __items: { bundle: number; item: number; start: number; shown: number | null }[];
        }
      ).__items,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  network.profile = null;
  await page.context().close();
  // One entry per item in play order: the last time it was shown (a bundle opened before its list
  // arrived may show another item for a moment).
  const items: ItemSeen[] = [];
  for (let bundle = 0; bundle < BUNDLES; bundle++) {
    for (let item = 0; item < ITEMS_PER_BUNDLE; item++) {
      const last = log.filter((s) => s.bundle === bundle && s.item === item).at(-1);
      items.push({ bundle, item, ms: last && last.shown !== null ? last.shown - last.start : null });
    }
  }
  const order = log.map((s) => `${s.bundle + 1}.${s.item + 1}`).join(" ");
  if (order !== items.map((s) => `${s.bundle + 1}.${s.item + 1}`).join(" "))
    console.warn(`  ${set.name} pictures, pre-load ${preload ? "on" : "off"}: the player showed ${order}`);
  return items;
}

const ms = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : "-");

function row(cells: string[], first = 38, rest = 12): void {
  console.log(cells.map((c, i) => (i === 0 ? c.padEnd(first) : c.padStart(rest))).join(""));
}

function reportTurns(set: StorySet, runs: Turn[][]): void {
  console.log("");
  console.log(
    `Cube turn between bundles of ${set.name} pictures: ${BUNDLES - 1} turns a run, a ${TURN_MS} ms drag each, frames from the touch until 700 ms after the release`,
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

/** Milliseconds, or "missed" for an item that ended before its picture showed (counted as slowest). */
const late = (value: number) => (value === Number.POSITIVE_INFINITY ? "missed" : ms(value));

/** Like `percentile`, but an item whose picture never showed counts as slower than any that did. */
function rank(values: (number | null)[], p: number): number {
  const sorted = values.map((v) => v ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function reportViewings(set: StorySet, on: ItemSeen[][], off: ItemSeen[][]): void {
  console.log("");
  console.log(
    `Item start to picture on screen, Slow 4G: ${set.name} pictures (${(set.pictureBytes / 1e6).toFixed(2)} MB each), ${BUNDLES} bundles of ${ITEMS_PER_BUNDLE}`,
  );
  console.log('(ms, median of the runs per item; "missed": the item\'s 5 s ended before its picture showed)');
  row(["bundle.item", "pre-load on", "pre-load off"], 14, 14);
  for (let k = 0; k < BUNDLES * ITEMS_PER_BUNDLE; k++) {
    const at = (runs: ItemSeen[][]) =>
      rank(
        runs.map((r) => r[k].ms),
        50,
      );
    row([`${on[0][k].bundle + 1}.${on[0][k].item + 1}`, late(at(on)), late(at(off))], 14, 14);
  }
  console.log("");
  row(
    ["all runs, after the first item", "on p50", "off p50", "on p95", "off p95", "on missed", "off missed"],
    34,
    11,
  );
  const line = (name: string, pick: (s: ItemSeen, k: number) => boolean) => {
    const values = (runs: ItemSeen[][]) =>
      runs.flatMap((r) => r.filter((s, k) => k > 0 && pick(s, k)).map((s) => s.ms));
    const [a, b] = [values(on), values(off)];
    const missed = (v: (number | null)[]) => `${v.filter((x) => x === null).length}/${v.length}`;
    row(
      [
        name,
        late(rank(a, 50)),
        late(rank(b, 50)),
        late(rank(a, 95)),
        late(rank(b, 95)),
        missed(a),
        missed(b),
      ],
      34,
      11,
    );
  };
  line("within a bundle", (s) => s.item > 0);
  line("first of the next bundle", (s) => s.item === 0);
  line("all", () => true);
}

async function main(): Promise<void> {
  console.log("Starting the service and building the client...");
  const opened = await openBrowser();
  const w = await world();
  try {
    const turnRuns = w.sets.map((): Turn[][] => []);
    const on = w.sets.map((): ItemSeen[][] => []);
    const off = w.sets.map((): ItemSeen[][] => []);
    for (let run = 0; run < RUNS; run++) {
      console.log(`Run ${run + 1} of ${RUNS}...`);
      if (TURNS)
        for (const [i, set] of w.sets.entries())
          turnRuns[i].push(await turns(opened, w, set, TRACE !== "" && run === 0));
      if (!VIEWING) continue;
      for (const [i, set] of w.sets.entries()) {
        on[i].push(await viewing(opened, set, w, true));
        off[i].push(await viewing(opened, set, w, false));
      }
    }
    if (TURNS) for (const [i, set] of w.sets.entries()) reportTurns(set, turnRuns[i]);
    if (VIEWING) for (const [i, set] of w.sets.entries()) reportViewings(set, on[i], off[i]);
    console.log("");
    console.log(
      `CPU x4 through CDP; Slow 4G (${SLOW_4G.latency} ms latency, ${((SLOW_4G.download * 8) / 1e6).toFixed(2)} Mbit/s down) between the browser and the service while watching; the turns on a fast network.`,
    );
  } finally {
    await opened.close();
    await w.network.close();
    await w.service.stop();
  }
}

await main();
