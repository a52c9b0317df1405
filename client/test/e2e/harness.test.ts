import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ChromiumMissingError,
  chromiumPath,
  type OpenedBrowser,
  openBrowser,
  type RunningService,
  signIn,
  startService,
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
