/**
 * The feed on a slow phone, as a user feels it: headless Chromium with the CPU four times slower
 * (through CDP) behind a Slow 4G network (562.5 ms latency, 1.44 Mbit/s down), against the service
 * with voice posts like the demo ones (speech-like Opus at 128 kbit/s, 30 s and 60 s). A finger
 * swipes to the next post every 2.5 s of listening; per swipe it measures the time to sound moving
 * (the playing element's currentTime advancing) from the pager settling, taken before the app's own
 * settle handler runs, and from the finger's release, with the next post pre-loaded (as the app
 * does) and with every pre-load refused. It also reports the longest main-thread task from the
 * touch until the new clip moves, how much of each clip crossed the network across warm, play,
 * replay and reload, and the document size at post 1 and post 200. Bytes per swipe are also measured
 * under each data saver choice: pre-load always, on Wi-Fi only (on a phone network the browser reports
 * as cellular) and never, where every pre-load request the app still made would be refused and
 * counted. It prints numbers and fails nothing on them.
 *
 *   npm run bench:feed            (SWIPES=20 a run by default; DOM=0 skips the document size)
 */
import type { CDPSession, Page } from "playwright-core";
import {
  type OpenedBrowser,
  openBrowser,
  PHONE,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  signIn,
  startService,
  uploadMedia,
  voicePostClip,
} from "../test/e2e/harness";
import { type NetworkProfile, type SlowNetwork, slowNetwork } from "./slow-network";
import { percentile } from "./stats";

const SWIPES = Number(process.env.SWIPES ?? 20);
const LISTEN_MS = 2500;
const CLIP_SECONDS = [30, 60] as const;
/** Posts on the 30 s service, enough to page to post 200 for the document size (DOM=0 skips it). */
const MEASURE_DOM = process.env.DOM !== "0";
const MANY_POSTS = 210;
const SLOW_4G: NetworkProfile = { latency: 562.5, download: (1.44 * 1_000_000) / 8 };
const TARGETS = {
  coldP75: 1000,
  preloadedP95: 150,
  task: 50,
};

/**
 * Installed before the app's code: notes every media element played, long tasks, touches, and the
 * pager settling. The settle listener is on the window in the capture phase, so it runs before any
 * listener on the pager itself, the app's included.
 */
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
  window.__settles = [];
  window.__touches = [];
  addEventListener("scrollend", (event) => {
    if (event.target instanceof Element && event.target.matches('[data-testid="feed-pager"]')) {
      window.__settles.push(performance.now());
    }
  }, { capture: true });
  for (const type of ["touchstart", "touchend"]) {
    addEventListener(type, () => window.__touches.push([type, performance.now()]), { capture: true, passive: true });
  }
`;

interface ProbeWindow {
  __media: Set<HTMLMediaElement>;
  __longTasks: [number, number][];
  __settles: number[];
  __touches: [string, number][];
  __watch?: Promise<SoundSeen>;
}

interface SoundSeen {
  /** When the new clip's currentTime was first seen advancing (page clock, ms). */
  at: number;
  src: string;
}

interface Swipe {
  fromSettle: number;
  fromRelease: number;
  /** From the finger's release to the pager settling: the snap animation. */
  releaseToSettle: number;
  longestTask: number;
  landedOn: number;
  /** Answers still downloading when the finger touched (earlier clips included). */
  inFlight: number;
}

/**
 * Starts watching, in the page, for a clip other than the one audible now to start moving (with
 * `anyClip`, for any clip at all, the one playing already included).
 */
function watchForNewSound(page: Page, anyClip = false): Promise<void> {
  return page.evaluate((anyClip) => {
    const w = window as unknown as ProbeWindow;
    const audible = () => [...w.__media].find((el) => !el.muted && el.volume > 0 && !el.paused);
    const before = anyClip ? "" : (audible()?.currentSrc ?? "");
    const seen = new Map<HTMLMediaElement, number>();
    w.__watch = new Promise<SoundSeen>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error("the next clip never started")), 90_000);
      const check = () => {
        for (const el of w.__media) {
          if (el.muted || el.volume === 0 || el.paused || el.currentSrc === before) continue;
          const first = seen.get(el);
          if (first === undefined) seen.set(el, el.currentTime);
          else if (el.currentTime > first) {
            clearTimeout(timeout);
            resolve({ at: performance.now(), src: el.currentSrc });
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, anyClip);
}

/** A finger drags the page up by 60% of its height in about a tenth of a second and lets go. */
async function flick(cdp: CDPSession, page: Page, up = true): Promise<void> {
  const { width, height } = PHONE.viewport;
  const x = width / 2;
  const from = up ? height * 0.75 : height * 0.15;
  const distance = (up ? -1 : 1) * height * 0.6;
  const steps = 6;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: from + (distance * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function settledIndex(page: Page): Promise<number> {
  return page.getByTestId("feed-pager").evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
}

/** One swipe: the times from the finger's release and from the settle to the new clip moving. */
async function swipe(page: Page, cdp: CDPSession, network: SlowNetwork, up = true): Promise<Swipe> {
  const mark = await page.evaluate(() => performance.now());
  const inFlight = network.active;
  await watchForNewSound(page);
  await flick(cdp, page, up);
  const sound = await page.evaluate(() => (window as unknown as ProbeWindow).__watch!);
  const probe = await page.evaluate(
    ({ mark, end }) => {
      const w = window as unknown as ProbeWindow;
      const touches = w.__touches.filter(([, at]) => at >= mark);
      const touched = touches.find(([type]) => type === "touchstart")?.[1] ?? mark;
      const released = touches.find(([type]) => type === "touchend")?.[1] ?? mark;
      const settled = w.__settles.find((at) => at >= released) ?? Number.NaN;
      const longest = w.__longTasks
        .filter(([at, duration]) => at + duration >= touched && at <= end)
        .reduce((max, [, duration]) => Math.max(max, duration), 0);
      return { released, settled, longest };
    },
    { mark, end: sound.at },
  );
  return {
    fromSettle: sound.at - probe.settled,
    fromRelease: sound.at - probe.released,
    releaseToSettle: probe.settled - probe.released,
    longestTask: probe.longest,
    landedOn: await settledIndex(page),
    inFlight,
  };
}

interface Feed {
  service: RunningService;
  network: SlowNetwork;
  who: { email: string; password: string };
  /** Clip paths in the order the pager shows the posts. */
  clips: string[];
  clipBytes: number;
}

/**
 * A service behind the slow network whose feed is `count` posts with clips of `seconds` each, made
 * as the demo posts are. Not seeded: For You ranks the demo posts, with their likes, above new ones.
 */
async function feedOf(seconds: number, count: number): Promise<Feed> {
  const service = await startService({ seed: false });
  const network = await slowNetwork(service.url);
  const { cookie, email } = await registerAccount(service.url, "Bench Reader");
  let clipBytes = 0;
  for (let i = 0; i < count; i++) {
    // Each post its own upload (its own URL), in the four voices, from different phrases.
    const clip = await voicePostClip(seconds, i % 4, Math.floor(i / 4));
    clipBytes = clip.length;
    const audioUrl = await uploadMedia(service.url, cookie, "audio", `bench-${i}.m4a`, clip);
    const response = await fetch(`${service.url}/api/posts`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify({
        caption: `Bench post ${i + 1}`,
        tags: ["bench"],
        location: "",
        audioSeconds: seconds,
        audioUrl,
        imageUrl: "",
        isPublic: true,
      }),
    });
    if (!response.ok) throw new Error(`Creating a post failed (${response.status})`);
  }
  const clips: string[] = [];
  for (let page = 1; clips.length < SWIPES + 8; page++) {
    const answer = (await (
      await fetch(`${service.url}/api/feed?page=${page}&tab=foryou`, { headers: { cookie } })
    ).json()) as { posts: { audioUrl: string }[] };
    if (answer.posts.length === 0) break;
    for (const post of answer.posts)
      clips.push(post.audioUrl ? new URL(post.audioUrl, service.url).pathname : "");
  }
  return { service, network, who: { email, password: REGISTERED_PASSWORD }, clips, clipBytes };
}

interface Run {
  swipes: Swipe[];
  /** Requests per clip path that reached the service during the run. */
  fetches: Map<string, number>;
  /** Body bytes per clip path the network carried during the run. */
  carried: Map<string, number>;
  /** Requests for a clip of a post not yet swiped to, refused (run without pre-loading). */
  refused: number;
  /** Bytes the network carried to the browser during the swipes, per swipe. */
  bytesPerSwipe: number;
  /** Clip paths in the order the pager shows the posts. */
  clips: string[];
  replay?: Swipe;
  reloadMs?: number;
}

/** A data saver choice stored before the app starts, and the network type the browser reports. */
interface SaverSetting {
  mode: "always" | "wifi" | "never";
  networkType?: string;
}

function saverScript({ mode, networkType }: SaverSetting): string {
  const connection =
    networkType === undefined
      ? ""
      : `Object.defineProperty(navigator, "connection", { configurable: true, value: { saveData: false, type: ${JSON.stringify(networkType)} } });`;
  return `localStorage.setItem("vumelo-secure:vumelo.preload", ${JSON.stringify(mode)}); ${connection}`;
}

/**
 * One run on a fresh browser context (empty caches, no service worker). With `preload` false the
 * network refuses every request for the clip of a post that is not yet the one being swiped to.
 * With pre-loading on and no data saver setting, the run ends by swiping back to the previous post
 * and reloading the page, so the count shows whether any clip crossed the network twice.
 */
async function run(opened: OpenedBrowser, feed: Feed, preload: boolean, saver?: SaverSetting): Promise<Run> {
  const { network, service, clips } = feed;
  const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID" });
  await context.addInitScript(PAGE_PROBE);
  if (saver) await context.addInitScript(saverScript(saver));
  const page = await context.newPage();
  let target = 0;
  network.refused = [];
  network.carried = new Map();
  network.profile = null;
  network.refuse = (path) => !preload && clips.indexOf(path) > target;
  const firstRequest = service.requests.length;
  await signIn(page, network.url, feed.who);
  await page.getByTestId("feed-pager").waitFor();
  const cdp = await context.newCDPSession(page);
  // The first post starts and its neighbour pre-loads on a fast network, then everything slows down.
  await page.waitForTimeout(1500);
  network.profile = SLOW_4G;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const swipes: Swipe[] = [];
  const bytesBefore = network.bytes;
  for (let i = 0; i < SWIPES; i++) {
    const current = await settledIndex(page);
    // While the user listens, only the post in view may load; the next one once the finger moves.
    target = current;
    await page.waitForTimeout(LISTEN_MS);
    target = current + 1;
    const result = await swipe(page, cdp, network);
    if (result.landedOn !== target)
      console.warn(`  swipe ${i + 1} settled on post ${result.landedOn + 1}, not ${target + 1}`);
    swipes.push(result);
  }
  const bytesPerSwipe = (network.bytes - bytesBefore) / SWIPES;
  let replay: Swipe | undefined;
  let reloadMs: number | undefined;
  if (preload && !saver) {
    await page.waitForTimeout(LISTEN_MS);
    replay = await swipe(page, cdp, network, false);
    await page.waitForTimeout(LISTEN_MS);
    const reloadStarted = Date.now();
    await page.reload();
    await page.getByTestId("feed-pager").waitFor();
    await watchForNewSound(page, true);
    await page.evaluate(() => (window as unknown as ProbeWindow).__watch!);
    reloadMs = Date.now() - reloadStarted;
    await page.waitForTimeout(LISTEN_MS);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  network.profile = null;
  await context.close();

  const fetches = new Map<string, number>();
  for (const request of service.requests.slice(firstRequest)) {
    const path = new URL(request.url, service.url).pathname;
    if (request.method === "GET" && clips.includes(path)) fetches.set(path, (fetches.get(path) ?? 0) + 1);
  }
  const carried = new Map([...network.carried].filter(([path]) => clips.includes(path)));
  return {
    swipes,
    fetches,
    carried,
    refused: network.refused.length,
    bytesPerSwipe,
    clips,
    replay,
    reloadMs,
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

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : "-");

function report(seconds: number, clipBytes: number, on: Run, off: Run, saver: SaverRuns): void {
  const row = (cells: string[]) =>
    console.log(
      cells.map((c, i) => (i === 0 ? c.padEnd(34) : c.padStart(c.length >= 9 ? c.length + 2 : 10))).join(""),
    );
  console.log("");
  console.log(`${seconds} s clips (${(clipBytes / 1000).toFixed(0)} kB each), ${SWIPES} swipes a run`);
  console.log("Per swipe, ms to sound moving:");
  console.log("(pre: next post pre-loaded, cold: not; set: from settling, rel: from release; busy: answers");
  console.log(" still downloading on the network when the finger touched)");
  row(["swipe", "pre:set", "pre:rel", "pre:busy", "cold:set", "cold:rel", "cold:busy"]);
  for (let i = 0; i < SWIPES; i++) {
    const [a, b] = [on.swipes[i], off.swipes[i]];
    row([
      String(i + 1),
      ms(a.fromSettle),
      ms(a.fromRelease),
      String(a.inFlight),
      ms(b.fromSettle),
      ms(b.fromRelease),
      String(b.inFlight),
    ]);
  }
  console.log("");
  row(["", "p50", "p75", "p95", "target"]);
  const line = (name: string, values: number[], target: string) =>
    row([name, ms(percentile(values, 50)), ms(percentile(values, 75)), ms(percentile(values, 95)), target]);
  line(
    "pre-loaded, settle -> sound",
    on.swipes.map((s) => s.fromSettle),
    `p95<=${TARGETS.preloadedP95}`,
  );
  line(
    "pre-loaded, release -> sound",
    on.swipes.map((s) => s.fromRelease),
    "",
  );
  line(
    "not pre-loaded, settle -> sound",
    off.swipes.map((s) => s.fromSettle),
    `p75<=${TARGETS.coldP75}`,
  );
  line(
    "not pre-loaded, release -> sound",
    off.swipes.map((s) => s.fromRelease),
    "",
  );
  line(
    "release -> settle (the snap)",
    [...on.swipes, ...off.swipes].map((s) => s.releaseToSettle),
    "",
  );
  const longest = (r: Run) => Math.max(...r.swipes.map((s) => s.longestTask), r.replay?.longestTask ?? 0);
  const task = (value: number) => (value > 0 ? `${value.toFixed(0)} ms` : "none >= 50 ms");
  console.log(
    `Longest main-thread task, touch to sound: pre-loaded ${task(longest(on))}, not pre-loaded ${task(longest(off))} (target: none over ${TARGETS.task} ms)`,
  );
  if (on.replay) {
    console.log(
      `Replay of the previous post: settle -> sound ${ms(on.replay.fromSettle)} ms; after a reload the first post sounds in ${ms(on.reloadMs ?? Number.NaN)} ms`,
    );
  }
  // A clip crossed the network more than once when more than its size went through for it; a
  // download put aside and resumed from its bytes makes two requests but still counts once.
  const downloads = (r: Run) => {
    const requests = [...r.fetches.values()].reduce((sum, n) => sum + n, 0);
    const again = [...r.carried.values()].filter((bytes) => bytes > clipBytes * 1.01).length;
    const whole = [...r.carried.values()].filter((bytes) => bytes >= clipBytes * 0.99).length;
    const most = Math.max(0, ...[...r.carried.values()].map((bytes) => bytes / clipBytes));
    return `${r.fetches.size} clips in ${requests} requests, ${whole} whole; ${again} crossed more than once (most ${most.toFixed(2)}x its size)`;
  };
  console.log("Clip downloads over the network (target: each clip at most once):");
  console.log(`  pre-loaded (warm, play, replay, reload): ${downloads(on)}`);
  console.log(`  not pre-loaded: ${downloads(off)}; ${off.refused} pre-load requests refused`);
  if (off.refused === 0)
    console.log("  (nothing was refused: the app pre-loaded nothing, or the refusal missed it)");
  const kB = (r: Run) => `${(r.bytesPerSwipe / 1000).toFixed(0)} kB`;
  console.log(`Network per swipe: pre-loaded ${kB(on)}, not pre-loaded ${kB(off)}`);
  console.log(
    `Network per swipe by data saver choice: always ${kB(on)}, Wi-Fi only on a cellular network ${kB(saver.wifi)} (${saver.wifi.refused} pre-loads refused), never ${kB(saver.never)} (${saver.never.refused} pre-loads refused)`,
  );
  // The link is busy with the clip playing in every mode, so what a choice saves shows best as the
  // bytes of clips that were fetched but never reached.
  const unheard = (r: Run) => {
    const reached = Math.max(0, ...r.swipes.map((s) => s.landedOn));
    const bytes = [...r.carried]
      .filter(([path]) => r.clips.indexOf(path) > reached)
      .reduce((sum, [, n]) => sum + n, 0);
    return `${(bytes / 1000).toFixed(0)} kB`;
  };
  console.log(
    `  bytes of clips never reached: always ${unheard(on)}, Wi-Fi only on cellular ${unheard(saver.wifi)}, never ${unheard(saver.never)}`,
  );
  const median = (r: Run) =>
    ms(
      percentile(
        r.swipes.map((s) => s.fromSettle),
        50,
      ),
    );
  console.log(
    `  settle -> sound p50: always ${median(on)} ms, Wi-Fi only on cellular ${median(saver.wifi)} ms, never ${median(saver.never)} ms`,
  );
}

interface SaverRuns {
  wifi: Run;
  never: Run;
}

async function main(): Promise<void> {
  console.log("Starting the services and building the client...");
  const opened = await openBrowser();
  try {
    for (const seconds of CLIP_SECONDS) {
      const withDom = MEASURE_DOM && seconds === 30;
      const feed = await feedOf(seconds, withDom ? MANY_POSTS : SWIPES + 6);
      try {
        console.log(`Measuring ${seconds} s clips...`);
        const on = await run(opened, feed, true);
        const off = await run(opened, feed, false);
        // The data saver's own runs refuse any request ahead too: with the app pre-loading nothing,
        // nothing is refused and the bytes are the app's own.
        const saver = {
          wifi: await run(opened, feed, false, { mode: "wifi", networkType: "cellular" }),
          never: await run(opened, feed, false, { mode: "never" }),
        };
        report(seconds, feed.clipBytes, on, off, saver);
        if (withDom) {
          const dom = await domSizes(opened, feed.network.url, feed.who);
          console.log(
            `DOM elements at post 1: ${dom.atFirst}; at post 200 (index ${dom.index}): ${dom.atTwoHundred}`,
          );
        }
      } finally {
        await feed.network.close();
        await feed.service.stop();
      }
    }
    console.log("");
    console.log(
      `Network: Slow 4G (${SLOW_4G.latency} ms latency, ${((SLOW_4G.download * 8) / 1e6).toFixed(2)} Mbit/s down) between the browser and the service; CPU x4 through CDP. Sound moving: the element's currentTime seen advancing, checked every frame.`,
    );
  } finally {
    await opened.close();
  }
}

await main();
