import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Random } from "../../../server/src/seed/random";
import { encodeWav, synthClip } from "../../../server/src/seed/wav";
import {
  bundleForPage,
  CLIENT_DIR,
  type OpenedBrowser,
  openBrowser,
  openTestPage,
  type RunningService,
  registerAccount,
  startService,
  uploadMedia,
} from "./harness";

const src = (path: string) => JSON.stringify(join(CLIENT_DIR, "src", path));

/**
 * The page drives the real AudioService over the web player and the browser's file system, and
 * exposes a few calls to the test.
 */
const PAGE_SOURCE = `
import { AudioService } from ${src("app/data/audio-service.ts")};
import { WebAudioPlayerFactory } from ${src("platform/audio-player/web.ts")};
import { AUDIO_CACHE_DIR } from ${src("platform/audio-player/caching-source.ts")};
import { installFacilities } from ${src("platform/facilities.ts")};
import { WebFiles } from ${src("platform/files/web.ts")};

const files = new WebFiles();
installFacilities({ files, audioPlayer: new WebAudioPlayerFactory() });
const audio = new AudioService();
audio.onInit();

function until(check, what, ms = 15000) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve(true);
      if (Date.now() - started > ms) return reject(new Error("timed out waiting for " + what));
      setTimeout(tick, 25);
    };
    tick();
  });
}

window.vumeloAudio = {
  warm: (url) => audio.warm(url),
  play: (id, url) => audio.play(id, url),
  stop: () => audio.stop(),
  state: () => ({
    currentId: audio.currentId.value,
    playing: audio.playing.value,
    position: audio.position.value,
    duration: audio.duration.value,
  }),
  /** Resolves once the current clip has sounded for a while (its position moved on). */
  heard: async () => {
    await until(() => audio.playing.value && audio.position.value > 150, "playback to advance");
    return audio.position.value;
  },
  cached: async () => (await files.list(AUDIO_CACHE_DIR)).map((f) => f.name).sort(),
};
window.vumeloReady = true;
`;

type AudioHook = {
  warm(url: string): Promise<void>;
  play(id: number, url: string): Promise<void>;
  stop(): Promise<void>;
  heard(): Promise<number>;
  cached(): Promise<string[]>;
};

declare global {
  interface Window {
    vumeloAudio: AudioHook;
  }
}

function clip(seed: number, seconds: number): Uint8Array {
  return new Uint8Array(encodeWav(synthClip(new Random(seed), seconds)));
}

let service: RunningService;
let opened: OpenedBrowser;
let script: string;
let clipA: string;
let clipB: string;
let clipC: string;
let page: Page;
const browserRequests: string[] = [];

async function load(): Promise<void> {
  await openTestPage(page, service.url, script);
  await page.waitForFunction(() => (window as unknown as { vumeloReady?: boolean }).vumeloReady === true);
}

/** Requests for one clip: as the service received them, and as the page sent them. */
function countFor(mediaPath: string) {
  const path = new URL(mediaPath, service.url).pathname;
  return {
    service: service.requests.filter((r) => r.url.split("?")[0] === path).length,
    browser: browserRequests.filter((u) => new URL(u).pathname === path).length,
  };
}

beforeAll(async () => {
  [service, script] = await Promise.all([
    startService({ client: false, seed: false }),
    bundleForPage(PAGE_SOURCE),
  ]);
  const { cookie } = await registerAccount(service.url);
  // The app stores whatever the upload answers; media paths are relative to the service.
  [clipA, clipB, clipC] = await Promise.all([
    uploadMedia(service.url, cookie, "audio", "a.wav", clip(1, 3)),
    uploadMedia(service.url, cookie, "audio", "b.wav", clip(2, 3)),
    uploadMedia(service.url, cookie, "audio", "c.wav", clip(3, 3)),
  ]);
  opened = await openBrowser();
  page = opened.page;
  page.on("request", (request) => {
    if (request.url().includes("/media/")) browserRequests.push(request.url());
  });
  await load();
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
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
