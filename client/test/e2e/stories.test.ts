import type { CDPSession, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL } from "../../../server/src/seed/people";
import { newPhonePage, PHONE, signIn, useSharedApp } from "./harness";
import { decodePng, near, type Pixels, pixelAt, regionOf } from "./png-pixels";
import {
  type Account,
  follow,
  loginCookie,
  newAccount,
  postStories,
  storiesOf,
  twoTonePng,
} from "./story-fixtures";

const app = useSharedApp();

/** The demo user follows a fresh account with three unseen stories: the newest bundle, first in the strip. */
let owner: Account;
let pictures: string[];
let storyIds: number[];

beforeAll(async () => {
  const { url } = app.service;
  owner = await newAccount(url, "Rara Penguji");
  const shades: [number, number, number][] = [
    [200, 40, 40],
    [40, 160, 60],
    [40, 60, 200],
  ];
  pictures = await postStories(
    url,
    owner,
    shades.map((shade, i) => ({
      png: twoTonePng(540, 960, shade, [20, 20, 20]),
      caption: `Cerita ${i + 1}`,
    })),
  );
  const demo = await loginCookie(url, DEMO_EMAIL);
  await follow(url, demo, owner);
  storyIds = (await storiesOf(url, demo, owner.id)).map((item) => item.id);
});

const path = (url: string) => new URL(url, "http://x").pathname;

// ----- the player -----

/** What the player shows now: the active page's index, its picture, caption and progress bars. */
async function shown(
  page: Page,
): Promise<{ bundle: number; picture: string; caption: string; bars: string[] }> {
  return page.evaluate(() => {
    const active = document.querySelector<HTMLElement>('.vu-story__page[data-active="true"]');
    const image = active?.querySelector<HTMLImageElement>(".vu-story__image");
    return {
      bundle: Number(active?.dataset.page ?? -1),
      picture: image ? new URL(image.src).pathname : "",
      caption: active?.querySelector('[data-testid="story-caption"]')?.textContent ?? "",
      bars: [...(active?.querySelectorAll<HTMLElement>(".vu-story__bar") ?? [])].map(
        (bar) => bar.dataset.bar ?? "",
      ),
    };
  });
}

/** The share of the item's time the active bar shows while the progress stands still. */
async function heldProgress(page: Page): Promise<{ running: boolean; value: number }> {
  return page.evaluate(() => {
    const fill = document.querySelector<HTMLElement>(
      '.vu-story__page[data-active="true"] .vu-story__bar[data-bar="filling"] .vu-story__fill',
    );
    const value = /scaleX\(([\d.]+)\)/.exec(fill?.style.transform ?? "")?.[1];
    return { running: fill?.dataset.running === "true", value: Number(value ?? Number.NaN) };
  });
}

function ringOf(entry: Locator): Promise<string> {
  return entry.locator("[data-avatar-ring]").evaluate((ring) => getComputedStyle(ring).borderTopColor);
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
}

const { width, height } = PHONE.viewport;

describe("watching stories", () => {
  it("plays a bundle from the strip: 5 s an item, taps back and on, a hold stops the bar, a fling closes, the ring updates", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    try {
      await page.clock.install();
      await signIn(page, app.service.url);
      const entry = page.getByTestId("story-entry").first();
      await expect.poll(() => entry.getByTestId("story-label").textContent()).toBe("Rara");
      const unseenRing = await ringOf(page.getByTestId("story-me"));
      expect(await ringOf(entry)).toBe(unseenRing);
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      const seenBefore = app.service.requests.length;

      await entry.click();
      // The strip leaves out the user's own bundle, which the player has first.
      const bundle = 1;
      await expect
        .poll(() => shown(page))
        .toEqual({
          bundle,
          picture: path(pictures[0]),
          caption: "Cerita 1",
          bars: ["filling", "empty", "empty"],
        });

      // The band under the fitted picture shows its blurred cover (under the bottom fade): the
      // picture's red half on the left, its dark half on the right.
      const band = async () => {
        const screen = decodePng(await page.screenshot());
        const scale = screen.width / width;
        return [pixelAt(screen, 40 * scale, 780 * scale), pixelAt(screen, 350 * scale, 780 * scale)];
      };
      await expect
        .poll(async () => {
          const [left, right] = await band();
          return near(left, [165, 33, 33], 24) && near(right, [17, 17, 17], 12);
        })
        .toBe(true);

      // From here the page's time moves only when the test says so.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const cdp = await context.newCDPSession(page);
      // An item's time starts once its picture is decoded and on screen, which takes real time.
      const tap = async (x: number) => {
        await touch(cdp, "touchStart", x, height / 2);
        await touch(cdp, "touchEnd");
        await page.locator('.vu-story__page[data-active="true"] [data-image-state="shown"]').waitFor();
      };
      const at = (item: number, bars: string[]) => ({
        bundle,
        picture: path(pictures[item]),
        caption: `Cerita ${item + 1}`,
        bars,
      });

      // The right two thirds move on; the item starts now, and lasts 5 s to the millisecond.
      await tap(width * 0.7);
      expect(await shown(page)).toEqual(at(1, ["full", "filling", "empty"]));
      await page.clock.runFor(4950);
      expect(await shown(page)).toEqual(at(1, ["full", "filling", "empty"]));
      await page.clock.runFor(100);
      expect(await shown(page)).toEqual(at(2, ["full", "full", "filling"]));

      // The left third goes back, right at its edge too.
      await tap(width / 3 - 4);
      expect(await shown(page)).toEqual(at(1, ["full", "filling", "empty"]));
      await tap(width / 3 + 4);
      expect(await shown(page)).toEqual(at(2, ["full", "full", "filling"]));

      // A hold stops the bar where it is, for as long as the finger stays.
      await page.clock.runFor(1000);
      await touch(cdp, "touchStart", width / 2, height / 2);
      await page.clock.runFor(600);
      const held = await heldProgress(page);
      expect(held.running).toBe(false);
      expect(held.value).toBeGreaterThan(0.25);
      expect(held.value).toBeLessThan(0.4);
      await page.clock.runFor(8000);
      expect(await heldProgress(page)).toEqual(held);
      expect(await shown(page)).toEqual(at(2, ["full", "full", "filling"]));
      // Let go: it runs on from the same point, so the item ends after what was left of it.
      await touch(cdp, "touchEnd");
      expect((await heldProgress(page)).running).toBe(true);
      const left = (1 - held.value) * 5000;
      await page.clock.runFor(left - 100);
      expect(await shown(page)).toEqual(at(2, ["full", "full", "filling"]));
      await page.clock.runFor(800);
      expect((await shown(page)).bundle).toBe(bundle + 1);

      // Every item was reported seen once, the one watched twice included.
      const seen = app.service.requests
        .slice(seenBefore)
        .filter((r) => r.method === "POST" && /^\/api\/stories\/\d+\/seen$/.test(r.url))
        .map((r) => Number(r.url.split("/")[3]));
      expect(seen.filter((id) => storyIds.includes(id))).toEqual(storyIds);

      // A slow downward drag leaves the player open; a fast downward fling closes it.
      await page.clock.resume();
      await touch(cdp, "touchStart", width / 2, height * 0.3);
      for (let i = 1; i <= 6; i++) {
        await touch(cdp, "touchMove", width / 2, height * 0.3 + i * 12);
        await page.waitForTimeout(80);
      }
      await touch(cdp, "touchEnd");
      await page.waitForTimeout(300);
      expect(await page.getByTestId("story-screen").isVisible()).toBe(true);
      await touch(cdp, "touchStart", width / 2, height * 0.3);
      for (let i = 1; i <= 5; i++) {
        await touch(cdp, "touchMove", width / 2, height * 0.3 + i * 40);
        await page.waitForTimeout(16);
      }
      await touch(cdp, "touchEnd");
      await page.getByTestId("story-screen").waitFor({ state: "detached" });

      // The strip shows the bundle as watched, without a reload.
      await expect.poll(() => ringOf(entry)).not.toBe(unseenRing);
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });
});

// ----- the composer -----

const CYAN: [number, number, number] = [0x22, 0xd3, 0xee];
const isCyan = (pixel: [number, number, number, number]) => near(pixel, CYAN, 40);

/** The canvas as the screen shows it, at the screen's pixel density. */
async function screenPixels(canvas: Locator): Promise<Pixels> {
  return decodePng(await canvas.screenshot({ animations: "disabled" }));
}

describe("composing a story", () => {
  it("turns a picked photo with dragged text into a 1080 × 1920 PNG with the text where it was on screen", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    try {
      await signIn(page, app.service.url);
      await page.getByTestId("story-add").waitFor();
      // A landscape photo: red left, blue right, a white square in the middle.
      const photo = twoTonePng(800, 600, [200, 30, 40], [30, 40, 180]);
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("story-add").click();
      await (await chooser).setFiles({
        name: "pantai.png",
        mimeType: "image/png",
        buffer: Buffer.from(photo),
      });
      const canvas = page.getByTestId("story-canvas");
      await canvas.waitFor();

      await page.getByPlaceholder("Tulis teks di story… (geser buat mindahin)").fill("HALO");
      await page
        .getByRole("radio", { name: "Biru muda" })
        .or(page.getByRole("button", { name: "Biru muda" }))
        .click();
      await page.getByPlaceholder("Deskripsi story (opsional)").fill("  Sore di pantai  ");

      // Drag the text from the middle down and to the left, in small steps as a finger does.
      const box = (await canvas.boundingBox())!;
      const drag = { x: -box.width * 0.25, y: box.height * 0.3 };
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await expect
        .poll(async () => regionOf(await screenPixels(canvas), isCyan)?.count ?? 0)
        .toBeGreaterThan(50);
      const cdp = await context.newCDPSession(page);
      await touch(cdp, "touchStart", start.x, start.y);
      for (let i = 1; i <= 12; i++) {
        await touch(cdp, "touchMove", start.x + (drag.x * i) / 12, start.y + (drag.y * i) / 12);
        await page.waitForTimeout(16);
      }
      await touch(cdp, "touchEnd");
      await page.waitForTimeout(100);
      const onScreen = regionOf(await screenPixels(canvas), isCyan)!;

      const before = app.service.requests.length;
      await page.getByTestId("story-post").click();
      await page.getByText("Story kekirim.").waitFor();
      await page.getByTestId("story-compose").waitFor({ state: "detached" });
      const created = app.service.requests
        .slice(before)
        .filter((r) => r.method === "POST" && r.url === "/api/stories");
      expect(created).toHaveLength(1);

      const demo = await loginCookie(app.service.url, DEMO_EMAIL);
      const me = (await (
        await fetch(`${app.service.url}/api/me`, { headers: { cookie: demo.cookie } })
      ).json()) as {
        id: number;
      };
      const story = (await storiesOf(app.service.url, demo, me.id)).at(-1)!;
      expect(story.caption).toBe("Sore di pantai");
      const served = await fetch(new URL(story.imageUrl, app.service.url));
      expect(served.headers.get("content-type")).toBe("image/png");
      const picture = decodePng(new Uint8Array(await served.arrayBuffer()));
      expect([picture.width, picture.height]).toEqual([1080, 1920]);

      // The photo fitted whole across the middle, red on the left and blue on the right.
      expect(near(pixelAt(picture, 100, 960), [200, 30, 40], 30)).toBe(true);
      expect(near(pixelAt(picture, 980, 960), [30, 40, 180], 30)).toBe(true);
      expect(near(pixelAt(picture, 540, 960), [255, 255, 255], 20)).toBe(true);

      // The text where the finger left it: moved as far as the drag, clamped nowhere, same place as on screen.
      const text = regionOf(picture, isCyan)!;
      expect(text).not.toBeNull();
      const position = { x: 0.5 + drag.x / box.width, y: 0.5 + drag.y / box.height };
      // The text's box: its ink's width, one line 1.25 times the font (7.5 % of the width) high,
      // and 18 px of free space on each side.
      const boxWidth = text.right - text.left + (2 * 18) / box.width;
      const boxHeight = (1.25 * 0.075 * 1080) / 1920 + (2 * 18) / box.height;
      expect(Math.abs(text.cx - (position.x * (1 - boxWidth) + boxWidth / 2))).toBeLessThan(0.01);
      expect(Math.abs(text.cy - (position.y * (1 - boxHeight) + boxHeight / 2))).toBeLessThan(0.01);
      expect(Math.abs(text.cx - onScreen.cx)).toBeLessThan(0.01);
      expect(Math.abs(text.cy - onScreen.cy)).toBeLessThan(0.01);
      expect(Math.abs(text.right - text.left - (onScreen.right - onScreen.left))).toBeLessThan(0.02);
    } finally {
      await context.close();
    }
  });
});
