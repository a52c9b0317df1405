import type { CDPSession, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  newPhonePage,
  pageInView,
  REGISTERED_PASSWORD,
  registerAccount,
  signIn,
  useSharedApp,
} from "./harness";

const app = useSharedApp();

/** Keeps every media element the app plays, so the test can read the one that sounds. */
function noteMediaElements() {
  const seen = new Set<HTMLMediaElement>();
  (window as unknown as { __media: Set<HTMLMediaElement> }).__media = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement, ...args: []) {
    seen.add(this);
    return play.apply(this, args);
  };
}

interface Sounding {
  currentTime: number;
  duration: number;
  paused: boolean;
  playbackRate: number;
  preservesPitch: boolean;
}

/** The audible element: the one played last that is not muted. */
function sounding(page: Page): Promise<Sounding | null> {
  return page.evaluate(() => {
    const all = [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media];
    const element = all.filter((media) => !media.muted && media.src !== "").at(-1);
    if (!element) return null;
    const { currentTime, duration, paused, playbackRate, preservesPitch } = element;
    return { currentTime, duration, paused, playbackRate, preservesPitch };
  });
}

/** A fresh account (nothing liked yet) on the feed, its first post playing. */
async function feedPlaying(): Promise<{ page: Page; first: Locator; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(app.opened.browser);
  await context.addInitScript(noteMediaElements);
  const { email } = await registerAccount(app.service.url, "Penguji Speed");
  await signIn(page, app.service.url, { email, password: REGISTERED_PASSWORD });
  const first = await pageInView(page);
  await expect
    .poll(() => first.getByTestId("audio-strip").getAttribute("data-playing"), { timeout: 15_000 })
    .toBe("true");
  await expect.poll(async () => (await sounding(page))?.duration ?? 0).toBeGreaterThan(5);
  // A new account's first home screen offers voices to follow over the post; put it away.
  await page.getByTestId("suggested-close").click();
  await page.getByTestId("suggested-voices").waitFor({ state: "detached" });
  return { page, first, close: () => context.close() };
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/** A finger on the touch screen, through the browser's own input pipeline (so it can scroll). */
async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12) {
  const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    const at: [number, number] = [
      from[0] + ((to[0] - from[0]) * i) / steps,
      from[1] + ((to[1] - from[1]) * i) / steps,
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(at) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("seeking on the post page", () => {
  it.each(["mouse", "touch"] as const)(
    "a %s drag across the waveform moves the clip to where it ends",
    async (input) => {
      const { page, first, close } = await feedPlaying();
      const wave = first.getByTestId("waveform");
      const box = await boxOf(wave);
      const y = box.y + box.height / 2;
      const [from, to] = [box.x + box.width * 0.1, box.x + box.width * 0.7];
      if (input === "mouse") {
        await page.mouse.move(from, y);
        await page.mouse.down();
        await page.mouse.move(to, y, { steps: 12 });
        await page.mouse.up();
      } else {
        const cdp = await page.context().newCDPSession(page);
        await touchDrag(cdp, [from, y], [to, y]);
        await cdp.detach();
      }
      const after = await sounding(page);
      if (!after) throw new Error("nothing sounds");
      expect(after.currentTime / after.duration).toBeGreaterThan(0.65);
      expect(after.currentTime / after.duration).toBeLessThan(0.8);
      // A seek is not a tap: still playing, still the same page.
      expect(after.paused).toBe(false);
      expect(await (await pageInView(page)).getAttribute("data-index")).toBe("0");
      await close();
    },
  );

  it("an upright swipe that starts on the waveform still turns the page", async () => {
    const { page, first, close } = await feedPlaying();
    const box = await boxOf(first.getByTestId("waveform"));
    const before = (await sounding(page))?.currentTime ?? 0;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    await touchDrag(cdp, [x, box.y + box.height / 2], [x, box.y - 420], 10);
    await cdp.detach();
    await expect.poll(async () => (await pageInView(page)).getAttribute("data-index")).toBe("1");
    // The clip of the first post was not moved on the way.
    expect((await sounding(page))?.currentTime ?? 0).toBeLessThan(before + 5);
    await close();
  });

  it("arrow keys on the focused waveform step five seconds; a screen reader hears where it stands", async () => {
    const { page, first, close } = await feedPlaying();
    const wave = first.getByTestId("waveform");
    await wave.focus();
    expect(await wave.getAttribute("role")).toBe("slider");
    expect(await wave.getAttribute("aria-label")).toBe("Posisi putar");
    const start = (await sounding(page))?.currentTime ?? 0;
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    const ahead = (await sounding(page))?.currentTime ?? 0;
    expect(ahead - start).toBeGreaterThan(9.5);
    expect(ahead - start).toBeLessThan(12);
    await page.keyboard.press("ArrowLeft");
    const back = (await sounding(page))?.currentTime ?? 0;
    expect(ahead - back).toBeGreaterThan(4);
    expect(ahead - back).toBeLessThan(5.5);
    await expect.poll(() => wave.getAttribute("aria-valuetext")).toMatch(/^\d+:\d\d dari \d+:\d\d$/);
    const [now, max] = await Promise.all([
      wave.getAttribute("aria-valuenow"),
      wave.getAttribute("aria-valuemax"),
    ]);
    expect(Number(now)).toBeGreaterThanOrEqual(Math.floor(back));
    expect(Number(max)).toBeGreaterThan(Number(now));
    await close();
  });
});

describe("the playback speed", () => {
  it("steps on a tap, plays at that speed with its pitch kept, and holds after a reload", async () => {
    const { page, first, close } = await feedPlaying();
    const speed = first.getByTestId("speed");
    expect(await speed.getAttribute("aria-label")).toBe("Kecepatan putar 1×");
    await speed.click();
    await speed.click();
    expect(await speed.getAttribute("data-rate")).toBe("1.5");
    expect(await speed.textContent()).toBe("1,5×");
    expect(await sounding(page)).toMatchObject({ playbackRate: 1.5, preservesPitch: true, paused: false });
    const box = await boxOf(speed);
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);

    await page.reload();
    const again = await pageInView(page);
    await expect
      .poll(() => again.getByTestId("audio-strip").getAttribute("data-playing"), { timeout: 15_000 })
      .toBe("true");
    expect(await again.getByTestId("speed").getAttribute("data-rate")).toBe("1.5");
    expect(await sounding(page)).toMatchObject({ playbackRate: 1.5 });
    await close();
  });
});

describe("a double tap on the post page", () => {
  it("likes the post once, shows a heart, and never pauses it; again on a liked post it stays liked", async () => {
    const { page, first, close } = await feedPlaying();
    const postPage = first.getByTestId("post-page");
    const likes: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/like")) likes.push(request.url());
    });
    const heart = first.locator('[data-action="like"] svg');
    expect(await heart.getAttribute("fill")).toBe("none");

    await postPage.dblclick({ position: { x: 180, y: 320 } });
    await expect.poll(() => heart.getAttribute("fill")).not.toBe("none");
    expect(await first.getByTestId("heart-burst").count()).toBe(1);
    // Past the double-tap window: the single tap never came.
    await page.waitForTimeout(600);
    expect(await first.getByTestId("audio-strip").getAttribute("data-playing")).toBe("true");
    expect((await sounding(page))?.paused).toBe(false);

    // The heart goes by itself after a moment.
    await first.getByTestId("heart-burst").waitFor({ state: "detached" });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await postPage.dblclick({ position: { x: 200, y: 360 } });
    const burst = first.getByTestId("heart-burst");
    await burst.waitFor();
    expect(await burst.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    await page.waitForTimeout(600);
    expect(likes).toHaveLength(1);
    expect(await heart.getAttribute("fill")).not.toBe("none");
    expect(await first.getByTestId("audio-strip").getAttribute("data-playing")).toBe("true");

    // One tap still pauses, once the window has passed.
    await postPage.click({ position: { x: 180, y: 320 } });
    await expect.poll(() => first.getByTestId("audio-strip").getAttribute("data-playing")).toBe("false");
    await close();
  });
});
