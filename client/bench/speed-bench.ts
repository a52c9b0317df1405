/**
 * Playback speed and seeking in headless Chromium. First, one clip played to its end through the
 * app's audio service at 1× and at 2×, in alternating runs: the wall time from the sound starting
 * to the clip ending at each speed, and their ratio (about 0.5 when the speed holds). Then the
 * signed-in feed on a phone with the CPU four times slower: sideways finger drags across the
 * waveform of the post in view, and the long main-thread tasks (50 ms or more) seen while they run.
 * It prints numbers and fails nothing on them.
 *
 *   npm run bench:speed              (RUNS=4 runs at each speed, DRAGS=8 drags by default)
 *   CLIP=6 npm run bench:speed       (the clip's length in seconds; 4 by default)
 */
import type { CDPSession, Page } from "playwright-core";
import {
  newPhonePage,
  openAudioPage,
  openBrowser,
  pageInView,
  signIn,
  startAudioRig,
  startService,
} from "../test/e2e/harness";
import { fixed, median } from "./stats";

const RUNS = Number(process.env.RUNS ?? 4);
const DRAGS = Number(process.env.DRAGS ?? 8);
const CLIP_SECONDS = Number(process.env.CLIP ?? 4);
const RATES = [1, 2] as const;
const TASK_TARGET_MS = 50;

/** Milliseconds from the clip sounding to its end at `rate`, measured in the page. */
function playThrough(page: Page, id: number, url: string, rate: number): Promise<number> {
  return page.evaluate(
    async ([id, url, rate]) => {
      const audio = window.vumeloAudio;
      await audio.setRate(rate);
      await audio.play(id, url);
      const started = performance.now();
      await audio.ended();
      return performance.now() - started;
    },
    [id, url, rate] as const,
  );
}

async function speedRuns(): Promise<void> {
  const rig = await startAudioRig([["speed.wav", 11, CLIP_SECONDS]]);
  try {
    const page = rig.opened.page;
    await openAudioPage(page, rig.service.url, rig.script);
    const [clip] = rig.clips;
    // One play first, so every measured run reads the clip from the cache alike.
    await playThrough(page, 1, clip, 2);
    const times = new Map<number, number[]>(RATES.map((rate) => [rate, []]));
    let id = 2;
    for (let run = 0; run < RUNS; run++) {
      // Alternating which speed goes first, so drift in the machine's load falls on both.
      const order = run % 2 === 0 ? RATES : [...RATES].reverse();
      for (const rate of order) times.get(rate)?.push(await playThrough(page, id++, clip, rate));
    }
    const at1 = median(times.get(1) ?? []);
    const at2 = median(times.get(2) ?? []);
    console.log(`\nA ${CLIP_SECONDS} s clip played to its end, ${RUNS} runs at each speed (ms, median):`);
    console.log("  speed  median  runs");
    for (const rate of RATES) {
      const runs = times.get(rate) ?? [];
      console.log(
        `  ${rate}×     ${fixed(median(runs)).padStart(6)}  ${runs.map((t) => fixed(t)).join(" ")}`,
      );
    }
    console.log(`  2× / 1× = ${fixed(at2 / at1, 3)}  (0.5 when the speed holds)`);
  } finally {
    await rig.close();
  }
}

/** Long tasks, noted from before the app's code runs. */
const LONG_TASKS = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
`;

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove", x: number, y: number) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y, id: 1 }] });
}

async function dragRuns(): Promise<void> {
  const service = await startService();
  const opened = await openBrowser();
  try {
    const { context, page } = await newPhonePage(opened.browser);
    await context.addInitScript(LONG_TASKS);
    await signIn(page, service.url);
    const post = await pageInView(page);
    await post.getByTestId("waveform").waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const box = await post.getByTestId("waveform").boundingBox();
    if (!box) throw new Error("The waveform is not on screen");
    // Start-up work (pictures, the stories strip, pre-loading) is over before the first drag.
    await page.waitForTimeout(3000);
    // Each drag on the waveform is paired with the same drag higher up the page, where nothing
    // listens for it: what the seek bar adds is the difference between the two.
    const rows = { waveform: box.y + box.height / 2, page: box.y - 220 };
    const windows = { waveform: [] as [number, number][], page: [] as [number, number][] };
    const moves = { waveform: [] as number[], page: [] as number[] };
    for (let drag = 0; drag < DRAGS * 2; drag++) {
      const where = drag % 2 === 0 ? "waveform" : "page";
      const [from, to] = Math.floor(drag / 2) % 2 === 0 ? [0.1, 0.9] : [0.9, 0.1];
      const y = rows[where];
      const start = await page.evaluate(() => performance.now());
      const began = Date.now();
      await touch(cdp, "touchStart", box.x + box.width * from, y);
      const steps = 30;
      for (let i = 1; i <= steps; i++) {
        const share = from + ((to - from) * i) / steps;
        await touch(cdp, "touchMove", box.x + box.width * share, y);
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      moves[where].push((Date.now() - began) / steps);
      windows[where].push([start, await page.evaluate(() => performance.now())]);
      await page.waitForTimeout(300);
    }
    const tasks = await page.evaluate(
      () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
    );
    console.log(`\n${DRAGS} sideways finger drags of 30 moves each place, alternating, CPU 4× slower:`);
    console.log("  where                    ms per move (median)  long tasks  longest (ms)");
    for (const where of ["waveform", "page"] as const) {
      const during = tasks.filter(([at, length]) =>
        windows[where].some(([from, to]) => at < to && at + length > from),
      );
      const longest = during.length === 0 ? "-" : fixed(Math.max(...during.map(([, length]) => length)));
      if (process.env.DEBUG)
        console.log(
          where,
          during.map(([at, length]) => {
            const [from, to] = windows[where].find(([a, b]) => at < b && at + length > a) ?? [0, 0];
            return `${fixed(at - from)}/${fixed(to - from)}:${fixed(length)}`;
          }),
        );
      const name = where === "waveform" ? "across the waveform" : "across the page above it";
      console.log(
        `  ${name.padEnd(25)}${fixed(median(moves[where]), 1).padStart(21)}${String(during.length).padStart(12)}${longest.padStart(14)}`,
      );
    }
    console.log(`  (a long task is ${TASK_TARGET_MS} ms or more; none while seeking is the target)`);
    await context.close();
  } finally {
    await opened.close();
    await service.stop();
  }
}

await speedRuns();
await dragRuns();
