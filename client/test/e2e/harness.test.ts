import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ChromiumMissingError,
  chromiumPath,
  type OpenedBrowser,
  openBrowser,
  type RunningService,
  signIn,
  silentInput,
  startService,
  toneInput,
  voiceInput,
} from "./harness";

describe("chromiumPath", () => {
  it("explains how to get Chromium when the configured one is missing", () => {
    const before = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = "/nowhere/chromium";
    try {
      expect(() => chromiumPath()).toThrow(ChromiumMissingError);
      expect(() => chromiumPath()).toThrow(/npm run ensure-chromium/);
    } finally {
      if (before === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = before;
    }
  });
});

describe("the seeded service and a phone browser", () => {
  let service: RunningService;
  let opened: OpenedBrowser;

  beforeAll(async () => {
    [service, opened] = await Promise.all([startService(), openBrowser()]);
  });

  afterAll(async () => {
    await opened?.close();
    await service?.stop();
  });

  it("serves the app on a loopback port and the page has a phone's size", async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await opened.page.goto(service.url);
    const size = await opened.page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      ratio: window.devicePixelRatio,
      touch: navigator.maxTouchPoints > 0,
    }));
    expect(size).toEqual({ width: 390, height: 844, ratio: 3, touch: true });
    expect(service.requests.some((r) => r.url === "/")).toBe(true);
  });

  it.each([
    ["the demo user by default", undefined, "baiqnurul"],
    ["a seeded user by key", "fikri", "lalufikri"],
  ])("signs in as %s; the browser holds the session", async (_name, who, username) => {
    await opened.context.clearCookies();
    await signIn(opened.page, service.url, who);
    const me = await opened.page.evaluate(async () => {
      const response = await fetch("/api/me");
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    });
    expect(me.status).toBe(200);
    expect(JSON.stringify(me.body)).toContain(username);
    const marker = await opened.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.endsWith("vumelo.sid")),
    );
    expect(marker).toHaveLength(1);
  });

  it("plays the seeded voice posts for as long as they say, to their end", async () => {
    await signIn(opened.page, service.url);
    const heard = await opened.page.evaluate(async () => {
      const feed = (await (await fetch("/api/feed?page=1&tab=foryou")).json()) as {
        posts: { audioUrl: string; audioSeconds: number }[];
      };
      const bySeconds = [...feed.posts].sort((a, b) => a.audioSeconds - b.audioSeconds);
      const listen = (post: { audioUrl: string; audioSeconds: number }) =>
        new Promise<{ claimed: number; duration: number; moved: boolean; ended: boolean }>(
          (resolve, reject) => {
            const el = new Audio(post.audioUrl);
            el.onerror = () => reject(new Error(`${post.audioUrl}: media error ${el.error?.code}`));
            el.onloadedmetadata = async () => {
              const duration = el.duration;
              await el.play();
              const start = el.currentTime;
              await new Promise((r) => setTimeout(r, 400));
              const moved = el.currentTime > start;
              el.currentTime = duration - 0.3;
              el.onended = () => resolve({ claimed: post.audioSeconds, duration, moved, ended: true });
            };
          },
        );
      return Promise.all([listen(bySeconds[0]), listen(bySeconds[bySeconds.length - 1])]);
    });
    for (const clip of heard) {
      expect(clip.duration).toBeCloseTo(clip.claimed, 1);
      expect(clip).toMatchObject({ moved: true, ended: true });
    }
    expect(heard[1].claimed).toBeGreaterThan(heard[0].claimed);
  });

  it("refuses a wrong password clearly", async () => {
    await expect(
      signIn(opened.page, service.url, { email: "demo@vumelo.id", password: "salah-banget" }),
    ).rejects.toThrow(/Signing in failed \(4\d\d\)/);
  });

  it("leaves nothing behind once stopped", async () => {
    const extra = await startService({ client: false, seed: false });
    expect(existsSync(extra.dataDir)).toBe(true);
    await extra.stop();
    expect(existsSync(extra.dataDir)).toBe(false);
  });
});

describe("the fake microphone", () => {
  it.each([
    // The level of each block read, against what the fixture says it holds.
    ["a steady tone at its RMS", toneInput(30, -24), (db: number) => expect(db).toBeCloseTo(-24, 0)],
    [
      "someone talking, never near silence",
      voiceInput(30, -20),
      (db: number) => expect(db).toBeGreaterThan(-45),
    ],
    ["silence as silence", silentInput(30), (db: number) => expect(db).toBe(Number.NEGATIVE_INFINITY)],
  ])("hears %s, and leaves no file behind", async (_name, input, judge) => {
    const opened = await openBrowser({ microphone: input });
    const file = opened.microphoneFile ?? "";
    expect(existsSync(file)).toBe(true);
    try {
      const { page } = opened;
      // Any page of a secure origin may capture; this one is answered by the test itself.
      await page.route("http://localhost/mic", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>mic</title>" }),
      );
      await page.goto("http://localhost/mic");
      const heard = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 4096;
        context.createMediaStreamSource(stream).connect(analyser);
        const block = new Float32Array(analyser.fftSize);
        const levels: number[] = [];
        for (let i = 0; i < 10; i++) {
          await new Promise((resolve) => setTimeout(resolve, 150));
          analyser.getFloatTimeDomainData(block);
          levels.push(10 * Math.log10(block.reduce((sum, s) => sum + s * s, 0) / block.length));
        }
        for (const track of stream.getTracks()) track.stop();
        await context.close();
        // The first blocks may still hold the graph's start-up zeros.
        return levels.slice(3);
      });
      for (const level of heard) judge(level);
    } finally {
      await opened.close();
    }
    expect(existsSync(file)).toBe(false);
  });
});
