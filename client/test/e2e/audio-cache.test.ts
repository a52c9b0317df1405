import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AudioRig,
  type OpenedBrowser,
  openAudioPage,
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
let page: Page;
const browserRequests: string[] = [];

const load = () => openAudioPage(page, service.url, script);

/** Requests for one clip: as the service received them, and as the page sent them. */
function countFor(mediaPath: string) {
  const path = new URL(mediaPath, service.url).pathname;
  return {
    service: service.requests.filter((r) => r.url.split("?")[0] === path).length,
    browser: browserRequests.filter((u) => new URL(u).pathname === path).length,
  };
}

beforeAll(async () => {
  // The app stores whatever the upload answers; media paths are relative to the service.
  rig = await startAudioRig([
    ["a.wav", 1, 3],
    ["b.wav", 2, 3],
    ["c.wav", 3, 3],
  ]);
  ({ service, opened, script } = rig);
  [clipA, clipB, clipC] = rig.clips;
  page = opened.page;
  page.on("request", (request) => {
    if (request.url().includes("/media/")) browserRequests.push(request.url());
  });
  await load();
});

afterAll(async () => {
  await rig?.close();
});

describe("audio cache in the browser", () => {
  it("a clip's bytes cross the network once: warmed, played, played after another clip, replayed after a reload", async () => {
    await page.evaluate((url) => window.vumeloAudio.warm(url), clipA);
    expect(countFor(clipA)).toEqual({ service: 1, browser: 1 });

    await page.evaluate((url) => window.vumeloAudio.play(1, url), clipA);
    expect(await page.evaluate(() => window.vumeloAudio.heard())).toBeGreaterThan(0);

    await page.evaluate((url) => window.vumeloAudio.play(2, url), clipB);
    await page.evaluate(() => window.vumeloAudio.heard());
    await page.evaluate((url) => window.vumeloAudio.play(1, url), clipA);
    await page.evaluate(() => window.vumeloAudio.heard());
    expect(countFor(clipA)).toEqual({ service: 1, browser: 1 });
    expect(countFor(clipB)).toEqual({ service: 1, browser: 1 });

    await page.reload();
    await load();
    expect(await page.evaluate(() => window.vumeloAudio.cached())).toHaveLength(2);
    await page.evaluate((url) => window.vumeloAudio.play(1, url), clipA);
    await page.evaluate(() => window.vumeloAudio.heard());
    expect(countFor(clipA)).toEqual({ service: 1, browser: 1 });
  });

  it("a cached clip replays with the network offline; one never heard does not", async () => {
    await page.evaluate(() => window.vumeloAudio.stop());
    await opened.context.setOffline(true);
    try {
      await page.evaluate((url) => window.vumeloAudio.play(2, url), clipB);
      expect(await page.evaluate(() => window.vumeloAudio.heard())).toBeGreaterThan(0);
      await expect(page.evaluate((url) => window.vumeloAudio.play(3, url), clipC)).rejects.toThrow();
    } finally {
      await opened.context.setOffline(false);
    }
    expect(countFor(clipB).service).toBe(1);
    expect(countFor(clipC).service).toBe(0);
    expect(await page.evaluate(() => window.vumeloAudio.cached())).toHaveLength(2);
  });
});
