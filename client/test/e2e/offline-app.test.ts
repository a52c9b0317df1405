/*
 * Drives one browser page, signed in once, through the app's offline life: a start without
 * network, the return of the network, a switch to a new worker, and a sign-out. The tests share
 * the page, its context and the service, and they must run in order, because each starts from the
 * state the one before left. Helpers look inside the page at its Cache Storage and private file
 * system, so the checks cover what is stored as well as what is shown. The service serves a
 * temporary copy of the build, which is removed at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DIST_DIR,
  ensureClientBuilt,
  type OpenedBrowser,
  openBrowser,
  pageInView,
  type RunningService,
  routeScreen,
  signIn,
  waitForRoute,
} from "./harness";

/**
 * Screenshots are taken only when this is set; otherwise each `if (SHOTS)` step is skipped.
 */
const SHOTS = process.env.OFFLINE_SHOTS_DIR;

let dist: string;
let service: RunningService;
let opened: OpenedBrowser;
let page: Page;

/** Whether the page's worker is in charge and has the whole shell, and what it keeps. */
function shellState(on: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return on.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith("vumelo-shell-"));
    // The cache is opened only when exactly one exists. With two, `kept` stays empty and the
    // result is `caches: 2, page: false, scripts: 0`, so a poll goes on until a single cache is
    // left.
    const kept = names.length === 1 ? await (await caches.open(names[0])).keys() : [];
    const paths = kept.map((request) => new URL(request.url).pathname);
    return {
      controlled: navigator.serviceWorker.controller !== null,
      caches: names.length,
      page: paths.includes("/index.html"),
      scripts: paths.filter((path) => path.endsWith(".js")).length,
    };
  });
}

/** The names of the clips in the audio cache, as the page's file system holds them. */
function cachedClips(on: Page): Promise<string[]> {
  return on.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Without the `create` option a missing directory rejects instead of being made, so looking
      // never changes what is stored.
      for (const part of ["temp", "audio-cache", "remote"]) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      // A name ending in `.part` doesn't count, so "a.mp3" and "b.mp3.part" give one clip.
      return names.filter((name) => !name.endsWith(".part"));
    } catch {
      // No directory yet, or no longer, reads as no clips, which lets callers poll through both
      // states.
      return [];
    }
  });
}

/** Whether the page's file system holds the kept home screen. */
function keptHome(on: Page): Promise<boolean> {
  return on.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      // Rejects when the file is absent, and that becomes `false` below.
      await documents.getFileHandle("kept-home.json");
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Both lookups find the page in view afresh on every call, so a poll follows the feed across
 * reloads.
 */
const caption = async (on: Page) => (await pageInView(on)).getByTestId("post-details").innerText();
const playing = async (on: Page) =>
  (await pageInView(on)).getByTestId("audio-strip").getAttribute("data-playing");

beforeAll(async () => {
  // A copy of the build of its own: the last test serves a changed worker from it.
  await ensureClientBuilt();
  dist = mkdtempSync(join(tmpdir(), "vumelo-offline-dist-"));
  cpSync(DIST_DIR, dist, { recursive: true });
  service = await (await import("./harness")).startService({ clientDist: dist });
  opened = await openBrowser();
  page = opened.page;
});

afterAll(async () => {
  // Setup may have failed halfway, so each resource is released only if it was made.
  await opened?.close();
  await service?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

describe("the installable app", () => {
  let firstCaption = "";

  it("after one visit starts with the network off, on the last feed page, and plays its cached clip", async () => {
    await signIn(page, service.url);
    await expect.poll(() => playing(page), { timeout: 15_000 }).toBe("true");
    firstCaption = await caption(page);
    await expect
      .poll(() => shellState(page), { timeout: 20_000 })
      .toEqual({ controlled: true, caches: 1, page: true, scripts: expect.any(Number) });
    expect((await shellState(page)).scripts).toBeGreaterThan(5);
    // The clip heard (and the next one, fetched ahead) are whole in the cache.
    await expect.poll(async () => (await cachedClips(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Counted before the network goes: the same count after the reload shows that the replayed
    // clip asked the service for no media.
    const heard = service.requests.filter((r) => r.url.startsWith("/media/")).length;

    // Stays off past the end of this test; the next one starts offline.
    await opened.context.setOffline(true);
    await page.reload();
    await waitForRoute(page, "/home");
    await expect.poll(() => caption(page)).toBe(firstCaption);
    await expect.poll(() => playing(page), { timeout: 15_000 }).toBe("true");
    await expect(page.getByTestId("offline-banner").innerText()).resolves.toBe("Kamu lagi offline");
    expect(service.requests.filter((r) => r.url.startsWith("/media/")).length).toBe(heard);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-feed.png` });
  });

  it("a screen that needs the network says so, and the line goes once the network is back", async () => {
    try {
      await page.getByTestId("nav-bar").locator('[data-tab="1"]').click();
      await page.getByTestId("explore-error").waitFor();
      expect(await page.getByTestId("explore-loading").count()).toBe(0);
      expect(await page.getByTestId("offline-banner").isVisible()).toBe(true);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-explore.png` });
    } finally {
      // Runs even when a check above fails, so the later tests get their network back.
      await opened.context.setOffline(false);
    }
    await page.getByTestId("offline-banner").waitFor({ state: "detached" });
  });

  it("offers a new version once its worker waits, and loads it on the tap", async () => {
    expect(await page.getByTestId("update-prompt").count()).toBe(0);
    // A new build: the worker's bytes differ. Only the plain file, so it is what is sent.
    const worker = join(dist, "sw.js");
    // The added line is a script comment: it changes the bytes the browser compares, not what the
    // worker does.
    writeFileSync(worker, `${readFileSync(worker, "utf8")}\n// the next build\n`);
    for (const copy of ["sw.js.br", "sw.js.gz"]) rmSync(join(dist, copy), { force: true });
    await page.reload();
    await waitForRoute(page, "/home");
    await page.getByTestId("update-prompt").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("update-prompt").innerText()).toContain("Versi baru siap");
    // Nothing switched by itself: the old worker still runs the page, and the feed still plays.
    await expect.poll(() => playing(page), { timeout: 15_000 }).toBe("true");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update-prompt.png` });

    // A mark on `window` lives only as long as the document, so its absence later proves a real
    // page load.
    await page.evaluate(() => {
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    });
    // The wait for `load` starts before the click, so a fast reload can't be missed.
    await Promise.all([page.waitForEvent("load"), page.getByTestId("update-reload").click()]);
    await waitForRoute(page, "/home");
    expect(await page.evaluate(() => "beforeUpdate" in window)).toBe(false);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const script = await (await fetch("/sw.js", { cache: "no-store" })).text();
      return { waiting: registration.waiting !== null, active: script.includes("the next build") };
    });
    expect(state).toEqual({ waiting: false, active: true });
    expect(await page.getByTestId("update-prompt").count()).toBe(0);
    // One cache again: the old version's shell isn't left beside the new one.
    expect((await shellState(page)).caches).toBe(1);
  });

  it("signing out drops the account's kept feed and cached clips: offline, the next start shows none of it", async () => {
    await waitForRoute(page, "/home");
    // Both stores must hold something first, or finding them empty after sign-out would prove
    // nothing.
    await expect.poll(() => keptHome(page)).toBe(true);
    expect((await cachedClips(page)).length).toBeGreaterThan(0);
    const home = routeScreen(page, "/home");
    await home.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
    await home.getByTestId("open-settings").click();
    await waitForRoute(page, "/settings");
    await routeScreen(page, "/settings").getByTestId("settings-logout").click();
    await waitForRoute(page, "/login");
    // Polled, because the sign-in screen may show before the clearing is done.
    await expect.poll(() => keptHome(page)).toBe(false);
    await expect.poll(() => cachedClips(page)).toEqual([]);
    await opened.context.setOffline(true);
    try {
      await page.reload();
      // Signed out: the first-run slides or sign-in, started from the kept page, with no feed.
      const screen = page.locator(".vu-route[data-route-id]").last();
      await screen.waitFor();
      // Either screen will do; what matters is that the start isn't signed in.
      expect(["/onboarding", "/login"]).toContain(await screen.getAttribute("data-route"));
      expect(await page.getByTestId("feed-pager").count()).toBe(0);
    } finally {
      await opened.context.setOffline(false);
    }
  });
});
