/**
 * Recording and publishing on a slow phone: headless Chromium with the CPU four times slower
 * (through CDP) and a fake microphone hearing a steady 440 Hz tone at a known RMS, behind Slow 4G
 * (562.5 ms latency, 1.44 Mbit/s down and up). Per run, on a fresh page, a user opens the composer,
 * taps record and keeps a 30 s take, then posts it. It measures the time from the tap that opens
 * "/record" to the recorder running (the recorder's start settled, and the status showing it), the
 * level feed's interval and every level against the tone's RMS, and from POST VOICE to the new
 * post's clip moving on the feed, with the upload's bytes on the wire against the recorded file's
 * size. It prints numbers and fails nothing on them.
 *
 *   npm run bench:record          (RUNS=3 by default; TAKE=30 seconds a take; CPU=4 the slow-down)
 *
 * Beside the app's level feed a bare timer of the bench's own runs on the same 120 ms grid: on a
 * throttled main thread every timer fires late by about the same, so the two side by side tell the
 * app's own lateness from the slow phone's.
 *
 * The levels are read where the app gets them: the bench's own build of the app wraps the recorder
 * facility the app installs (see `HOOK`), so the app itself carries nothing for it.
 */
import type { Locator, Page } from "playwright-core";
import { indonesianTable } from "../src/app/i18n/indonesian";
import {
  appPageWith,
  clientSource,
  hookedAppScript,
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  REGISTERED_PASSWORD,
  registerAccount,
  routeScreen,
  signIn,
  startService,
  toneInput,
  waitForRoute,
} from "../test/e2e/harness";
import { type NetworkProfile, slowNetwork } from "./slow-network";
import { fixed, median, percentile } from "./stats";

const RUNS = Number(process.env.RUNS ?? 3);
const TAKE_SECONDS = Number(process.env.TAKE ?? 30);
const TONE_DBFS = -20;
const SLOW_4G: Required<NetworkProfile> = {
  latency: 562.5,
  download: (1.44 * 1_000_000) / 8,
  upload: (1.44 * 1_000_000) / 8,
};
const TARGETS = { interval: 120, intervalSlack: 20, levelError: 1 };

/**
 * Runs beside the app in the bench's build: once the app has installed its recorder facility, puts
 * a wrapper around it that notes, on the page's clock, when a take is asked to start and when it
 * has, every amplitude the feed delivers (in dBFS, as the app receives it), and each finished file
 * with its size.
 */
const HOOK = `
import { facility, hasFacility, installFacilities } from ${clientSource("platform/facilities.ts")};

const log = (window.__recorder = { startAsked: [], started: [], amplitudes: [], files: [] });
const now = () => performance.now();

function watched(recorder) {
  return new Proxy(recorder, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (key === "start")
        return async (path, settings) => {
          log.startAsked.push(now());
          await value.call(target, path, settings);
          log.started.push(now());
        };
      if (key === "stop")
        return async () => {
          const path = await value.call(target);
          const bytes = path ? (await facility("files").read(path)).length : 0;
          log.files.push({ at: now(), path, bytes });
          return path;
        };
      if (key === "onAmplitude")
        return (intervalMs, listener) =>
          value.call(target, intervalMs, (dbfs) => {
            log.amplitudes.push([now(), dbfs]);
            listener(dbfs);
          });
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

const wrapped = new WeakSet();
const wrap = () => {
  if (!hasFacility("recorder") || wrapped.has(facility("recorder"))) return;
  const inner = facility("recorder");
  const outer = { create: () => watched(inner.create()) };
  wrapped.add(outer);
  installFacilities({ recorder: outer });
};
wrap();
setInterval(wrap, 20);
`;

/**
 * Installed before the app's code: taps on buttons, the moment the recorder's status first reads
 * "RECORDING SESSION" after each tap, and, for every media element played, when its currentTime
 * was first seen advancing (by its source).
 */
const PAGE_PROBE = `
  window.__name = (fn) => fn;
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  window.__taps = [];
  addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button) window.__taps.push([button.getAttribute("aria-label") || button.textContent.trim(), performance.now()]);
  }, { capture: true });
  window.__recordingShown = [];
  let shown = false;
  new MutationObserver(() => {
    const status = document.querySelector(
      '.vu-route[data-route="/record"][data-route-id] [data-testid="record-status"][data-live="true"]',
    ) !== null;
    if (status && !shown) {
      window.__recordingShown.push(performance.now());
      beside(performance.now());
    }
    shown = status;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  // A bare timer of the bench's own on the same 120 ms grid while the take runs: how late any timer
  // on this main thread fires, the app's feed aside.
  window.__bareTicks = [];
  const beside = (from) => {
    let beat = 0;
    const next = () => {
      if (!shown) return;
      window.__bareTicks.push(performance.now());
      beat = Math.max(beat + 1, Math.floor((performance.now() - from) / 120) + 1);
      setTimeout(next, from + beat * 120 - performance.now());
    };
    setTimeout(next, 120);
  };
  window.__media = new Set();
  window.__moving = {};
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) { window.__media.add(this); return play.apply(this, args); };
  const seen = new Map();
  const watch = () => {
    for (const el of window.__media) {
      if (el.paused || el.muted) continue;
      const first = seen.get(el);
      if (first === undefined || first.src !== el.currentSrc) seen.set(el, { src: el.currentSrc, time: el.currentTime });
      else if (el.currentTime > first.time && !(el.currentSrc in window.__moving)) window.__moving[el.currentSrc] = performance.now();
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

interface ProbeWindow {
  __recorder: {
    startAsked: number[];
    started: number[];
    amplitudes: [number, number][];
    files: { at: number; path: string | null; bytes: number }[];
  };
  __taps: [string, number][];
  __recordingShown: number[];
  __moving: Record<string, number>;
  __longTasks: [number, number][];
  __bareTicks: number[];
}

interface Run {
  /** From the tap on the composer's record button, ms. */
  toStartAsked: number;
  toStarted: number;
  toShown: number;
  intervals: number[];
  /** The same for the bench's bare timer beside it. */
  bareIntervals: number[];
  /** Main-thread tasks of 50 ms or more while the take ran: how many, the longest, ms. */
  longTasks: number;
  longestTask: number;
  /** Each level's dBFS minus the tone's RMS. */
  errors: number[];
  /** The same, leaving out the levels of the take's first half second. */
  settledErrors: number[];
  fileBytes: number;
  extension: string;
  uploadBytes: number;
  /** From the tap on POST VOICE, ms. */
  toUploaded: number;
  toCreated: number;
  toPlaying: number;
  storedBytes: number;
}

const lastTap = (page: Page, label: string) =>
  page.evaluate(
    (label) =>
      (window as unknown as ProbeWindow).__taps.filter(([name]) => name === label).at(-1)?.[1] ?? Number.NaN,
    label,
  );

/** The end of the last resource fetch whose path is `path`, on the page's clock. */
const fetchedAt = (page: Page, path: string) =>
  page.evaluate(
    (path) =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => new URL(entry.name).pathname === path)
        .at(-1)?.responseEnd ?? Number.NaN,
    path,
  );

async function oneRun(opened: OpenedBrowser, serviceUrl: string, script: string): Promise<Run> {
  const network = await slowNetwork(serviceUrl);
  try {
    const { email } = await registerAccount(serviceUrl, "Bench Recorder");
    const { context, page } = await newPhonePage(opened.browser);
    await context.addInitScript(PAGE_PROBE);
    const appUrl = `${network.url}/__bench__/app.html`;
    await page.route(appUrl, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: appPageWith(script) }),
    );
    await page.goto(appUrl);
    await signIn(page, network.url, { email, password: REGISTERED_PASSWORD }, appUrl);
    await page.getByTestId("nav-bar").waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.CPU ?? 4) });
    network.profile = SLOW_4G;

    await page.getByTestId("mic-button").click();
    await waitForRoute(page, "/create-post", 60_000);
    const composer = routeScreen(page, "/create-post");
    await button(composer, id("Mulai rekam")).click();
    const tapped = await lastTap(page, id("Mulai rekam"));
    await waitForRoute(page, "/record", 60_000);
    const recorder = routeScreen(page, "/record");
    await recorder.getByText(id("RECORDING SESSION"), { exact: true }).waitFor({ timeout: 60_000 });
    const timer = `${Math.floor(TAKE_SECONDS / 60)}:${String(TAKE_SECONDS % 60).padStart(2, "0")} / 2:00`;
    await page.waitForFunction(
      ({ timer }) =>
        document
          .querySelector('.vu-route[data-route="/record"][data-route-id] [role="timer"]')
          ?.textContent?.trim() === timer,
      { timer },
      { timeout: (TAKE_SECONDS + 30) * 1000, polling: 50 },
    );
    await button(recorder, "FINISH").click();
    await waitForRoute(page, "/create-post", 60_000);
    await composer.getByText(id("Recorded Melo"), { exact: true }).waitFor();

    const log = await page.evaluate(() => (window as unknown as ProbeWindow).__recorder);
    const shown = await page.evaluate(() => (window as unknown as ProbeWindow).__recordingShown);
    const started = log.started.at(-1) ?? Number.NaN;
    const amplitudes = log.amplitudes.filter(([at]) => at >= started);
    const intervals = amplitudes.slice(1).map(([at], i) => at - amplitudes[i][0]);
    const errors = amplitudes.map(([, dbfs]) => dbfs - TONE_DBFS);
    const settledErrors = amplitudes
      .filter(([at]) => at >= started + 500)
      .map(([, dbfs]) => dbfs - TONE_DBFS);
    const file = log.files.filter((f) => f.path).at(-1);
    const finished = file?.at ?? Number.NaN;
    const bare = (await page.evaluate(() => (window as unknown as ProbeWindow).__bareTicks)).filter(
      (at) => at >= started && at <= finished,
    );
    const tasks = (await page.evaluate(() => (window as unknown as ProbeWindow).__longTasks)).filter(
      ([at, duration]) => at + duration >= started && at <= finished,
    );

    await composer.getByPlaceholder(id("What's the story behind this sound?")).fill("Bench take");
    const created = page.waitForResponse(
      (r) => r.url().endsWith("/api/posts") && r.request().method() === "POST",
      {
        timeout: 120_000,
      },
    );
    const sentBefore = network.sent.get("/api/uploads/audio") ?? 0;
    await button(composer, id("POST VOICE")).click();
    const posted = await lastTap(page, id("POST VOICE"));
    const post = (await (await created).json()) as { audioUrl: string };
    const clip = new URL(post.audioUrl, network.url);
    const playingAt = await page
      .waitForFunction((src) => (window as unknown as ProbeWindow).__moving[src] ?? false, clip.href, {
        timeout: 120_000,
        polling: 50,
      })
      .then((handle) => handle.jsonValue() as Promise<number>);
    const uploadBytes = (network.sent.get("/api/uploads/audio") ?? 0) - sentBefore;
    const run: Run = {
      toStartAsked: (log.startAsked.at(-1) ?? Number.NaN) - tapped,
      toStarted: started - tapped,
      toShown: (shown.find((at) => at >= tapped) ?? Number.NaN) - tapped,
      intervals,
      bareIntervals: bare.slice(1).map((at, i) => at - bare[i]),
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks.map(([, duration]) => duration)),
      errors,
      settledErrors,
      fileBytes: file?.bytes ?? 0,
      extension: file?.path?.slice(file.path.lastIndexOf(".") + 1) ?? "-",
      uploadBytes,
      toUploaded: (await fetchedAt(page, "/api/uploads/audio")) - posted,
      toCreated: (await fetchedAt(page, "/api/posts")) - posted,
      toPlaying: playingAt - posted,
      storedBytes: (await (await fetch(new URL(clip.pathname, serviceUrl))).arrayBuffer()).byteLength,
    };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();
    return run;
  } finally {
    await network.close();
  }
}

const button = (screen: Locator, name: string) => screen.getByRole("button", { name, exact: true });

/** What the app shows for a text key in its default language, Indonesian. */
const id = (key: string) => indonesianTable.get(key) ?? key;

const worst = (values: number[]) => (values.length ? Math.max(...values.map(Math.abs)) : Number.NaN);

type Line = [name: string, value: (run: Run) => number, digits: number, target?: string];

function report(runs: Run[]): void {
  const interval = `${TARGETS.interval}±${TARGETS.intervalSlack}`;
  const level = `<=${TARGETS.levelError}`;
  const sections: [string, Line[]][] = [
    [
      "Opening the recorder (ms from the tap on the composer's record button):",
      [
        ["recorder asked to start", (r) => r.toStartAsked, 0],
        ["recorder running (start settled)", (r) => r.toStarted, 0],
        ["status shows RECORDING SESSION", (r) => r.toShown, 0],
      ],
    ],
    [
      `Level feed (${TONE_DBFS} dBFS RMS tone; interval between levels delivered, ms):`,
      [
        ["levels in the take", (r) => r.errors.length, 0],
        ["interval median", (r) => median(r.intervals), 1, interval],
        ["interval p95", (r) => percentile(r.intervals, 95), 1, interval],
        ["interval min", (r) => Math.min(...r.intervals), 1],
        ["interval max", (r) => Math.max(...r.intervals), 1],
        ["bare 120 ms timer beside it, median", (r) => median(r.bareIntervals), 1],
        ["bare 120 ms timer beside it, p95", (r) => percentile(r.bareIntervals, 95), 1],
        ["main-thread tasks >= 50 ms in the take", (r) => r.longTasks, 0],
        ["longest task in the take (ms)", (r) => r.longestTask, 0],
        ["level - RMS, median (dB)", (r) => median(r.errors), 2],
        ["|level - RMS|, worst (dB)", (r) => worst(r.errors), 2, level],
        ["|level - RMS|, worst after 0.5 s (dB)", (r) => worst(r.settledErrors), 2, level],
      ],
    ],
    [
      `Publishing the ${TAKE_SECONDS} s take on Slow 4G (ms from the tap on POST VOICE):`,
      [
        ["audio upload answered", (r) => r.toUploaded, 0],
        ["post created", (r) => r.toCreated, 0],
        ["new post's clip moving on the feed", (r) => r.toPlaying, 0],
      ],
    ],
    [
      "Bytes:",
      [
        ["recorded file (kB)", (r) => r.fileBytes / 1000, 1],
        ["upload request body on the wire (kB)", (r) => r.uploadBytes / 1000, 1],
        ["wire / file", (r) => r.uploadBytes / r.fileBytes, 3, "~1.00"],
        ["stored by the service (kB)", (r) => r.storedBytes / 1000, 1],
      ],
    ],
  ];
  const row = (cells: string[]) =>
    console.log(
      cells.map((c, i) => (i === 0 ? c.padEnd(42) : c.padStart(Math.max(10, c.length + 2)))).join(""),
    );
  console.log("");
  row(["", ...runs.map((_, i) => `run ${i + 1}`), "median", "target"]);
  for (const [title, lines] of sections) {
    console.log(title);
    for (const [name, value, digits, target = ""] of lines) {
      const values = runs.map(value);
      row([`  ${name}`, ...values.map((v) => fixed(v, digits)), fixed(median(values), digits), target]);
    }
  }
  console.log(`Recorded container: ${[...new Set(runs.map((r) => r.extension))].join(", ")}`);
}

async function main(): Promise<void> {
  console.log("Starting the service, building the client and the bench's hooked app...");
  const service = await startService({ seed: false });
  const script = await hookedAppScript(HOOK);
  // One browser for the one microphone input, longer than any take (Chromium may loop it).
  const opened = await openBrowser({ microphone: toneInput(TAKE_SECONDS + 90, TONE_DBFS) });
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      console.log(`Run ${i + 1} of ${RUNS}: a ${TAKE_SECONDS} s take...`);
      runs.push(await oneRun(opened, service.url, script));
    }
    report(runs);
    console.log("");
    console.log(
      `CPU x4 through CDP; network Slow 4G (${SLOW_4G.latency} ms latency, ${((SLOW_4G.download * 8) / 1e6).toFixed(2)} Mbit/s down and up, request bodies paced and counted by client/bench/slow-network.ts). Fake microphone: a 440 Hz sine at ${TONE_DBFS} dBFS RMS. Levels as the recorder facility hands them to the app, in dBFS.`,
    );
  } finally {
    await opened.close();
    await service.stop();
  }
}

await main();
