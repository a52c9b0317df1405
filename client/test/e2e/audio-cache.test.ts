import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AudioRig,
  type OpenedBrowser,
  openAudioPage,
  PHONE,
  type RunningService,
  startAudioRig,
} from "./harness";

let rig: AudioRig | undefined;
let service: RunningService;
let opened: OpenedBrowser;
let script: string;
let clipA: string;
let clipB: string;
let clipC: string;
let clipD: string;
let clipE: string;
let page: Page;

/** Faster than the clips play (16 kHz WAV, 32 KB/s), slow enough that an 8 s clip takes seconds. */
const SLOW_BYTES_PER_SECOND = 48_000;

/** How often the service was asked for a clip, and how many of those answers it sent to the end. */
function served(mediaPath: string) {
  const path = new URL(mediaPath, service.url).pathname;
  const count = (list: { url: string }[]) => list.filter((r) => r.url.split("?")[0] === path).length;
  return { requested: count(service.requests), answered: count(service.answered) };
}

const play = (on: Page, id: number, url: string) =>
  on.evaluate(([id, url]) => window.vumeloAudio.play(id, url), [id, url] as const);
const heard = (on: Page) => on.evaluate(() => window.vumeloAudio.heard());

beforeAll(async () => {
  // The app stores whatever the upload answers; media paths are relative to the service.
  rig = await startAudioRig([
    ["a.wav", 1, 8],
    ["b.wav", 2, 8],
    ["c.wav", 3, 3],
    ["d.wav", 4, 8],
    ["e.wav", 5, 3],
  ]);
  ({ service, opened, script } = rig);
  [clipA, clipB, clipC, clipD, clipE] = rig.clips;
  page = opened.page;
  await openAudioPage(page, service.url, script);
});

afterAll(async () => {
  await rig?.close();
});

describe("voice clips relayed by the service worker", () => {
  it("a cold clip plays while it downloads, and each clip crosses the network once across warm, play, replay and reload", async () => {
    expect(await page.evaluate(() => window.vumeloAudio.relayed())).toBe(true);
    service.throttleMedia(SLOW_BYTES_PER_SECOND);
    try {
      // Pre-loaded, then played as the feed does: sound comes while the rest is still arriving.
      await page.evaluate((url) => window.vumeloAudio.warm(url), clipA);
      await play(page, 1, clipA);
      await heard(page);
      expect(served(clipA)).toEqual({ requested: 1, answered: 0 });
      // Listened to while the rest comes in: renamed from ".part" once every byte is there.
      await expect.poll(() => served(clipA).answered, { timeout: 20_000 }).toBe(1);

      // Never pre-loaded: it starts from its first bytes too.
      await play(page, 2, clipB);
      await heard(page);
      expect(served(clipB)).toEqual({ requested: 1, answered: 0 });
      await expect.poll(() => served(clipB).answered, { timeout: 20_000 }).toBe(1);
    } finally {
      service.throttleMedia(null);
    }
    await expect
      .poll(() => page.evaluate(() => window.vumeloAudio.cached()))
      .toEqual([expect.stringMatching(/\.wav$/), expect.stringMatching(/\.wav$/)]);
    await play(page, 1, clipA);
    await heard(page);

    await page.reload();
    await openAudioPage(page, service.url, script);
    for (const [id, clip] of [
      [1, clipA],
      [2, clipB],
    ] as const) {
      await play(page, id, clip);
      await heard(page);
    }
    expect(served(clipA)).toEqual({ requested: 1, answered: 1 });
    expect(served(clipB)).toEqual({ requested: 1, answered: 1 });
  });

  it("a seek past the bytes that have arrived waits for them on the one download", async () => {
    service.throttleMedia(SLOW_BYTES_PER_SECOND);
    try {
      await play(page, 4, clipD);
      await heard(page);
      // Near the end of the 8 s clip: beyond what has arrived after a moment of playing.
      await page.evaluate(() => window.vumeloAudio.seek(7_000));
      await page.evaluate(() => window.vumeloAudio.heard(7_200));
    } finally {
      service.throttleMedia(null);
    }
    expect(served(clipD).requested).toBe(1);
  });

  it("a cached clip replays with the network offline; one never heard does not", async () => {
    await page.evaluate(() => window.vumeloAudio.stop());
    await opened.context.setOffline(true);
    try {
      await play(page, 2, clipB);
      expect(await heard(page)).toBeGreaterThan(0);
      await expect(play(page, 3, clipC)).rejects.toThrow();
    } finally {
      await opened.context.setOffline(false);
    }
    expect(served(clipB).requested).toBe(1);
    expect(served(clipC).requested).toBe(0);
  });
});

describe("without a service worker", () => {
  let context: BrowserContext;
  let bare: Page;

  beforeAll(async () => {
    // A browser without service workers, as some still are.
    context = await opened.browser.newContext({ ...PHONE, locale: "id-ID", serviceWorkers: "block" });
    await context.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    bare = await context.newPage();
    await openAudioPage(bare, service.url, script);
  });

  afterAll(async () => {
    await context?.close();
  });

  it("a clip is downloaded whole, once, and then played from the cache, also after a reload", async () => {
    expect(await bare.evaluate(() => window.vumeloAudio.relayed())).toBe(false);
    await bare.evaluate((url) => window.vumeloAudio.warm(url), clipE);
    expect(served(clipE)).toEqual({ requested: 1, answered: 1 });
    await play(bare, 5, clipE);
    await heard(bare);
    await play(bare, 6, clipC);
    await heard(bare);
    await play(bare, 5, clipE);
    await heard(bare);
    await bare.reload();
    await openAudioPage(bare, service.url, script);
    await play(bare, 5, clipE);
    await heard(bare);
    expect(served(clipE).requested).toBe(1);
  });
});
