/**
 * The web recorder in Chromium with a fake microphone hearing a 440 Hz tone of known RMS, or
 * silence. Drives the facility directly through a small test page.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundleForPage,
  chromiumPath,
  clientSource,
  type OpenedBrowser,
  openBrowser,
  openTestPage,
  PHONE,
  silentInput,
  toneInput,
} from "./harness";

/** Nothing listens here: the test itself answers the page, and the recorder needs no service. */
const ORIGIN = "http://127.0.0.1:9";
/** Longer than every take of a browser together, in case Chromium loops the file. */
const TONE = toneInput(60, -15);

const PAGE_SOURCE = `
import { LEVEL_INTERVAL_MS, RecorderError, VOICE_SETTINGS } from ${clientSource("platform/recorder/definitions.ts")};
import { RECORDING_TYPES, WebRecorder } from ${clientSource("platform/recorder/web.ts")};
import { WebAudioPlayer } from ${clientSource("platform/audio-player/web.ts")};
import { WebFiles } from ${clientSource("platform/files/web.ts")};

const files = new WebFiles();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Every stream the page opens, so a test can see tracks released and act as the system on them.
const streams = [];
const devices = navigator.mediaDevices;
const getUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};
const liveTracks = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;

const failure = (error) => ({ recorderError: error instanceof RecorderError, message: String(error.message) });

async function inspect(path) {
  const bytes = await files.read(path);
  const text = new TextDecoder("latin1").decode(bytes.slice(0, 4096));
  let decoded = null;
  try {
    const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.slice().buffer);
    decoded = { channels: audio.numberOfChannels, seconds: audio.duration };
  } catch (error) {
    decoded = { error: String(error) };
  }
  const player = new WebAudioPlayer(() => files);
  let playerMs = null;
  player.onDuration((ms) => { playerMs = ms; });
  await player.setFilePath(path);
  const heardMs = playerMs;
  await player.dispose();
  return {
    size: bytes.length,
    ebml: bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3,
    boxes: ["ftyp", "moov", "moof", "mdat"].filter((box) => text.includes(box)),
    stale: text.startsWith("stale"),
    decoded,
    playerSeconds: heardMs === null ? null : heardMs / 1000,
  };
}

window.recorderPage = {
  types: () => RECORDING_TYPES.filter((type) => MediaRecorder.isTypeSupported(type)),
  onlyWebm: () => {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type) => !type.startsWith("audio/mp4") && supported(type);
  },
  hidePermissionsApi: () => {
    Object.defineProperty(navigator, "permissions", { value: undefined });
  },
  liveTracks,
  inspect,
  // One take of ms milliseconds; events: [atMs, "mute" | "unmute" | "ended"] fired on the track.
  async take(ms, events = []) {
    const recorder = new WebRecorder(() => files);
    const permitted = await recorder.hasPermission();
    const path = "temp/wave_0_0." + recorder.extension();
    await files.write(path, "stale bytes of an earlier take");
    const levels = [];
    const interruptions = [];
    const opened = streams.length;
    const started = performance.now();
    await recorder.start(path, VOICE_SETTINGS);
    const asked = streams.length - opened;
    const at = () => performance.now() - started;
    recorder.onAmplitude(LEVEL_INTERVAL_MS, (dbfs) => levels.push({ at: at(), dbfs }));
    recorder.onInterruption((paused) => interruptions.push({ at: at(), paused }));
    const track = streams.at(-1).getAudioTracks()[0];
    let midway = null;
    for (const [when, type] of events) {
      await sleep(when - at());
      track.dispatchEvent(new Event(type));
    }
    await sleep(ms / 2 - at());
    midway = (await files.stat(path))?.size ?? 0;
    await sleep(ms - at());
    const recording = await recorder.isRecording();
    const result = await recorder.stop();
    const again = await recorder.stop();
    const after = { recording: await recorder.isRecording(), liveTracks: liveTracks() };
    await recorder.dispose();
    return { permitted, path, result, again, recording, after, asked, midway, levels, interruptions };
  },
  // The ways a recorder is let go of before, during and after a take.
  async lifecycle() {
    const path = "temp/wave_0_0." + new WebRecorder(() => files).extension();
    const outcome = {};

    const unused = new WebRecorder(() => files);
    await unused.dispose();
    await unused.dispose();
    outcome.startAfterDispose = await unused.start(path, VOICE_SETTINGS).then(() => "started", failure);
    outcome.stopAfterDispose = await unused.stop();

    const idle = new WebRecorder(() => files);
    outcome.stopBeforeStart = await idle.stop();
    await idle.hasPermission();
    await idle.dispose();

    const running = new WebRecorder(() => files);
    await running.start(path, VOICE_SETTINGS);
    outcome.secondStart = await running.start(path, VOICE_SETTINGS).then(() => "started", failure);
    await sleep(1500);
    const levels = [];
    running.onAmplitude(LEVEL_INTERVAL_MS, (dbfs) => levels.push(dbfs));
    await Promise.all([running.dispose(), running.dispose()]);
    const heardAfter = levels.length;
    await sleep(400);
    outcome.levelsAfterDispose = levels.length - heardAfter;
    outcome.stopAfterRunningDispose = await running.stop();
    outcome.partialFile = (await files.stat(path))?.size ?? 0;
    outcome.liveTracksAfterDispose = liveTracks();

    const racing = new WebRecorder(() => files);
    const starting = racing.start(path, VOICE_SETTINGS);
    await racing.dispose();
    outcome.startDuringDispose = await starting.then(() => "started", failure);
    outcome.liveTracksAfterRace = liveTracks();

    const stopping = new WebRecorder(() => files);
    await stopping.start(path, VOICE_SETTINGS);
    await sleep(1200);
    const [first, second] = await Promise.all([stopping.stop(), stopping.stop()]);
    outcome.concurrentStops = [first, second];
    outcome.stopAfterStop = await stopping.stop();
    await stopping.dispose();
    return outcome;
  },
  async refused() {
    const recorder = new WebRecorder(() => files);
    const first = await recorder.hasPermission();
    const second = await recorder.hasPermission();
    const start = await recorder.start("temp/wave_0_0.m4a", VOICE_SETTINGS).then(() => "started", failure);
    await recorder.dispose();
    return { first, second, start };
  },
};
`;

declare global {
  interface Window {
    recorderPage: {
      types(): string[];
      onlyWebm(): void;
      hidePermissionsApi(): void;
      liveTracks(): number;
      inspect(path: string): Promise<Inspected>;
      take(ms: number, events?: [number, "mute" | "unmute" | "ended"][]): Promise<Take>;
      lifecycle(): Promise<Record<string, unknown>>;
      refused(): Promise<{ first: boolean; second: boolean; start: unknown }>;
    };
  }
}

interface Inspected {
  size: number;
  ebml: boolean;
  boxes: string[];
  stale: boolean;
  decoded: { channels: number; seconds: number } | { error: string };
  playerSeconds: number | null;
}

interface Take {
  permitted: boolean;
  path: string;
  result: string | null;
  again: string | null;
  recording: boolean;
  after: { recording: boolean; liveTracks: number };
  asked: number;
  midway: number;
  levels: { at: number; dbfs: number }[];
  interruptions: { at: number; paused: boolean }[];
}

let script: string;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  script = await bundleForPage(PAGE_SOURCE);
});

afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
});

/** The recorder test page in a browser whose microphone hears the tone, or silence. */
async function recorderPage(input = TONE): Promise<Page> {
  const opened: OpenedBrowser = await openBrowser({ microphone: input });
  closers.push(opened.close);
  await openTestPage(opened.page, ORIGIN, script);
  return opened.page;
}

/** The same with a microphone whose prompt nobody answers yes to (the headless default is no). */
async function refusingPage(): Promise<Page> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--use-fake-device-for-media-stream", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  closers.push(() => browser.close());
  const page = await (await browser.newContext({ ...PHONE })).newPage();
  await openTestPage(page, ORIGIN, script);
  return page;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The levels read well inside the take: the first window may reach back before the audio began. */
const steady = (take: Take, from = 300, to = Number.POSITIVE_INFINITY) =>
  take.levels.filter((level) => level.at >= from && level.at <= to).map((level) => level.dbfs);

describe("a take from a microphone hearing a steady tone", () => {
  let page: Page;
  beforeAll(async () => {
    page = await recorderPage();
  });

  it.each([
    ["the browser's MP4", false, "m4a"],
    ["WebM where MP4 cannot be recorded", true, "webm"],
  ])(
    "records mono %s, appended while it runs, replacing the old file and playing for as long as the take",
    async (_name, webm, extension) => {
      if (webm) await page.reload();
      const types = await page.evaluate((webm) => {
        if (webm) window.recorderPage.onlyWebm();
        return window.recorderPage.types();
      }, webm);
      const take = await page.evaluate(() => window.recorderPage.take(3000));
      expect(take.permitted).toBe(true);
      expect(take.path).toBe(`temp/wave_0_0.${extension}`);
      expect(take.result).toBe(take.path);
      expect([take.recording, take.again, take.after]).toEqual([
        true,
        null,
        { recording: false, liveTracks: 0 },
      ]);
      expect(take.midway).toBeGreaterThan(0);

      const file = await page.evaluate((path) => window.recorderPage.inspect(path), take.path);
      expect(file.stale).toBe(false);
      if (webm) {
        expect(types[0]).toBe("audio/webm;codecs=opus");
        expect(file.ebml).toBe(true);
      } else {
        // Chromium on Linux has no AAC encoder: Opus in fragmented MP4.
        expect(types[0]).toMatch(/^audio\/mp4/);
        expect(file.boxes).toEqual(["ftyp", "moov", "moof", "mdat"]);
      }
      expect(file.decoded).toEqual({ channels: 1, seconds: expect.any(Number) });
      const decoded = file.decoded as { seconds: number };
      expect(Math.abs(decoded.seconds - 3)).toBeLessThan(0.4);
      expect(file.playerSeconds).not.toBeNull();
      expect(Math.abs((file.playerSeconds ?? 0) - decoded.seconds)).toBeLessThan(0.1);

      // A level every 120 ms, each the fixture's RMS.
      expect(take.levels.length).toBeGreaterThanOrEqual(20);
      expect(take.levels.length).toBeLessThanOrEqual(26);
      expect(median(take.levels.slice(1).map((level, i) => level.at - take.levels[i].at))).toBeCloseTo(
        120,
        -1,
      );
      for (const dbfs of steady(take)) expect(Math.abs(dbfs - TONE.rmsDbfs)).toBeLessThan(1);
    },
  );

  it("asks for the microphone once: the stream opened for the permission records the take", async () => {
    await page.reload();
    await page.evaluate(() => window.recorderPage.hidePermissionsApi());
    const take = await page.evaluate(() => window.recorderPage.take(1500));
    expect([take.permitted, take.asked, take.after.liveTracks]).toEqual([true, 0, 0]);
    expect(take.result).toBe(take.path);
  });

  it("pauses while something else holds the microphone, reading silence, and for good once the track ends", async () => {
    await page.reload();
    const take = await page.evaluate(() =>
      window.recorderPage.take(4000, [
        [800, "mute"],
        [1600, "unmute"],
        [2400, "ended"],
        [3000, "unmute"],
      ]),
    );
    expect(take.interruptions.map((event) => event.paused)).toEqual([true, false, true]);
    expect(steady(take, 1000, 1500).every((dbfs) => dbfs === -160)).toBe(true);
    expect(steady(take, 1900, 2300).every((dbfs) => Math.abs(dbfs - TONE.rmsDbfs) < 1)).toBe(true);
    expect(steady(take, 2600).every((dbfs) => dbfs === -160)).toBe(true);
    // Only the 1.6 s heard before the mute and between unmute and end are in the file.
    const file = await page.evaluate((path) => window.recorderPage.inspect(path), take.result ?? "");
    expect(Math.abs((file.decoded as { seconds: number }).seconds - 1.6)).toBeLessThan(0.4);
  });

  it("lets go of everything whenever it is disposed, and a stop after the end gives nothing", async () => {
    await page.reload();
    const outcome = await page.evaluate(() => window.recorderPage.lifecycle());
    const released = { recorderError: true, message: "The recorder has been released" };
    expect(outcome).toMatchObject({
      startAfterDispose: released,
      stopAfterDispose: null,
      stopBeforeStart: null,
      secondStart: { recorderError: true, message: "A recording is already running" },
      levelsAfterDispose: 0,
      stopAfterRunningDispose: null,
      liveTracksAfterDispose: 0,
      startDuringDispose: released,
      liveTracksAfterRace: 0,
      stopAfterStop: null,
    });
    // A take ended by dispose keeps what it recorded; two stops at once share the one result.
    expect(outcome.partialFile).toBeGreaterThan(0);
    expect(outcome.concurrentStops).toEqual([expect.stringMatching(/^temp\/wave_0_0\./), expect.any(String)]);
    const [first, second] = outcome.concurrentStops as string[];
    expect(second).toBe(first);
  });
});

describe("other microphones", () => {
  it("reads a silent microphone as quiet and still keeps the take", async () => {
    const page = await recorderPage(silentInput(60));
    const take = await page.evaluate(() => window.recorderPage.take(1500));
    expect(take.result).toBe(take.path);
    expect(take.levels.length).toBeGreaterThan(5);
    expect(take.levels.every((level) => level.dbfs <= -60)).toBe(true);
  });

  it("answers no permission when the user refuses, and start says why", async () => {
    const page = await refusingPage();
    expect(await page.evaluate(() => window.recorderPage.refused())).toEqual({
      first: false,
      second: false,
      start: { recorderError: true, message: "Microphone permission denied" },
    });
  });
});
