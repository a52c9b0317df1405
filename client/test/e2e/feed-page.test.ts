/*
 * Checks how a feed page behaves in layout and scrolling, and what it hands to other apps, on the
 * service and browser that useSharedApp provides. Browser features are replaced by init scripts,
 * which have to be added before signing in loads the page: one takes scrollend away, one records
 * what is shared. The caption tests publish a post through the service, open it in a chosen look
 * and screen size, and compare the boxes of its parts. The remaining tests read scroll positions,
 * the recorded share and the clipboard.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  layer,
  newPhonePage,
  pageInView,
  REGISTERED_PASSWORD,
  registerAccount,
  signIn,
  swipe,
  uploadMedia,
  useSharedApp,
  wavClip,
} from "./harness";

/**
 * Folder for the caption screenshots; without it the same checks run and no picture is saved.
 */
const SHOTS = process.env.FEED_SHOTS_DIR;

const app = useSharedApp();

/** Makes Chromium look like a browser without "scrollend" (Safari): no handler property, no event. */
function withoutScrollEnd() {
  // The handler property may sit on the object itself or on a prototype, and the `in` test looks
  // through the whole chain, so it is removed from each of these. The function runs inside the
  // page and can use nothing from this module.
  const holders = [window, Window.prototype, Document.prototype, Element.prototype, HTMLElement.prototype];
  // Reflect.deleteProperty answers false where the delete operator would throw in strict code, so
  // a holder without the property does no harm.
  for (const holder of holders) Reflect.deleteProperty(holder, "onscrollend");
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    // Other event types go on to the real method with their own target; a scrollend listener is
    // dropped without a word, as if the event never came.
    if (type !== "scrollend") listen.call(this, type, listener, options);
  };
}

describe("the feed pager", () => {
  it("settles and plays the next post on a swipe where the browser has no scrollend", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await context.addInitScript(withoutScrollEnd);
    await signIn(page, app.service.url);
    // Makes sure the removal took hold; with the property still there the test would pass by the
    // ordinary route.
    expect(await page.evaluate(() => "onscrollend" in window)).toBe(false);
    const first = await pageInView(page);
    await expect.poll(() => first.getByTestId("audio-strip").getAttribute("data-playing")).toBe("true");
    // Both ways of scrolling are tried in one run, so the second swipe also starts from a page
    // that was settled without scrollend.
    for (const [index, behavior] of [
      ["1", "smooth"],
      ["2", "instant"],
    ] as const) {
      await swipe(page, behavior);
      const next = await pageInView(page);
      expect(await next.getAttribute("data-index")).toBe(index);
      await expect
        .poll(() => next.getByTestId("audio-strip").getAttribute("data-playing"), { timeout: 10000 })
        .toBe("true");
    }
    await context.close();
  });
});

/** Exactly 280 characters, the longest caption the service takes, in ordinary words. */
const LONG_CAPTION =
  "Sore ini aku duduk di pinggir pantai Senggigi sambil dengerin ombak dan nunggu matahari " +
  "tenggelam. Temen-temen cerita soal kopi Sembalun yang katanya paling enak se-Lombok, terus " +
  "kita debat soal mana yang lebih mantap, kopi tubruk atau kopi susu gula aren buatan warung di Ampenan";

/**
 * Position and size in CSS pixels, measured from the viewport's top left corner, as boundingBox
 * gives them.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // The box is null for an element that is not visible; throwing here keeps that from reaching the
  // comparisons.
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/**
 * Strict comparisons, so boxes that only touch do not overlap: with a from x 0 to 10 and b
 * starting at x 10, `b.x < a.x + a.width` is 10 < 10, which is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A fresh account whose one voice post (with a place, so its details are tall) carries `caption`. */
async function ownPostPage(caption: string, look: string, viewport: { width: number; height: number }) {
  const { cookie, email } = await registerAccount(app.service.url, "Penguji Caption");
  const audioUrl = await uploadMedia(app.service.url, cookie, "audio", "take.wav", wavClip(3, 3));
  const created = await fetch(`${app.service.url}/api/posts`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify({
      caption,
      tags: ["kopi"],
      location: "Mataram",
      audioSeconds: 3,
      audioUrl,
      imageUrl: "",
      isPublic: true,
    }),
  });
  expect(created.status).toBe(201);
  const { context, page } = await newPhonePage(app.opened.browser);
  await page.setViewportSize(viewport);
  await page.goto(app.service.url);
  // The look is stored after the first visit, because storage needs the service's origin, and
  // before signing in.
  await page.evaluate((value) => localStorage.setItem("vumelo-secure:vumelo.theme", value), look);
  await signIn(page, app.service.url, { email, password: REGISTERED_PASSWORD });
  // Following shows the account's own post. The post is not waited for here; callers do that
  // through pageInView and the strip.
  await page.locator('[data-feed-tab="following"]').click();
  return { context, page };
}

/**
 * The caption sits inside its room, clear of everything else on the page, at a readable size; and
 * it is whole, unless `clamped`, where the screen is too short for it even at the smallest size.
 */
async function expectCaptionClear(page: Page, view: Locator, clamped: boolean): Promise<void> {
  const caption = view.getByTestId("caption-large");
  await expect.poll(() => caption.textContent()).toBe(LONG_CAPTION);
  // Let the fitting settle: sizes step down over a few frames where room is short.
  await page.waitForTimeout(300);
  const text = await boxOf(caption);
  // The room is the caption's parent element. The half pixel allowed below is for fractional
  // layout positions.
  const room = await boxOf(caption.locator(".."));
  expect(text.y).toBeGreaterThanOrEqual(room.y - 0.5);
  expect(text.y + text.height).toBeLessThanOrEqual(room.y + room.height + 0.5);
  // Text is whole when its content is no taller than its box, give or take a pixel: 201 in a box
  // of 200 counts as whole, 260 as clamped. With `clamped` set, text that fits is a failure too.
  expect(await caption.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(!clamped);
  const size = await caption.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThanOrEqual(14);
  const others = [
    view.getByTestId("post-details"),
    view.getByTestId("audio-strip"),
    view.getByTestId("action-rail"),
    page.getByTestId("top-bar"),
    page.getByTestId("nav-bar"),
  ];
  // Boxes are measured now, after the fitting has settled, and the bars of the home screen count
  // as well as the parts of the post.
  for (const other of others) expect(overlap(text, await boxOf(other))).toBe(false);
}

describe("a 280-character caption", () => {
  it.each([
    ["dark", { width: 390, height: 844 }],
    ["light", { width: 390, height: 844 }],
    ["dark", { width: 360, height: 640 }],
  ])(
    "stays whole and clear of the details, rail, top bar and navigation (%s, %o)",
    async (look, viewport) => {
      // Spreading counts code points and not UTF-16 units. The check keeps an edit of the text
      // from quietly making this case easier.
      expect([...LONG_CAPTION]).toHaveLength(280);
      const { context, page } = await ownPostPage(LONG_CAPTION, look, viewport);
      const view = await pageInView(page);
      await view.getByTestId("audio-strip").waitFor();
      await expectCaptionClear(page, view, false);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/caption-280-${look}-${viewport.height}.png` });
      await context.close();
    },
  );

  it("on a screen too short for it, is clamped and opens whole on a tap without touching playback", async () => {
    const { context, page } = await ownPostPage(LONG_CAPTION, "dark", { width: 390, height: 560 });
    const view = await pageInView(page);
    const strip = view.getByTestId("audio-strip");
    // Playing is confirmed before the caption is opened, so the last check of the strip can show
    // that neither tap paused it.
    await expect.poll(() => strip.getAttribute("data-playing")).toBe("true");
    await expectCaptionClear(page, view, true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/caption-280-clamped.png` });

    // The button's accessible name is the full caption even while the visible text is clamped.
    await view.getByRole("button", { name: LONG_CAPTION }).click();
    const full = view.getByTestId("caption-full");
    await full.waitFor();
    // The same measure as for the clamped caption, now expected to show that nothing is cut off.
    expect(await full.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(await full.textContent()).toBe(LONG_CAPTION);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/caption-280-opened.png` });
    await full.click();
    await expect.poll(() => full.count()).toBe(0);
    expect(await strip.getAttribute("data-playing")).toBe("true");
    await context.close();
  });
});

describe("links handed to other apps", () => {
  it("keeps a page still when something in it is brought into view, though its blurred picture reaches past its edges", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    try {
      await signIn(page, app.service.url);
      const post = (await pageInView(page)).getByTestId("post-page");
      // What a tap through a test tool, a focus or a script does to bring a control into view.
      const slid = await post.evaluate((page) => {
        // `beyond` confirms that a picture really reaches past the right or bottom edge; without
        // that there would be nothing to scroll to, and the zeros would prove little.
        const edge = page.getBoundingClientRect();
        const beyond = Array.from(page.querySelectorAll("img")).some((img) => {
          const box = img.getBoundingClientRect();
          return box.right > edge.right || box.bottom > edge.bottom;
        });
        // Hiding the overflow stops the user's scrolling but not a script's, so the page is pushed
        // directly and must stay at 0, 0.
        page.scrollTo(48, 48);
        return { beyond, left: page.scrollLeft, top: page.scrollTop };
      });
      expect(slid).toEqual({ beyond: true, left: 0, top: 0 });
    } finally {
      await context.close();
    }
  });

  it("shares the post's link and its audio link, and copies the post's link, as addresses on the service", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    // Reading the clipboard back at the end needs this permission, given for the service's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.service.url });
    // A share sheet that records what it was given and reports it sent.
    await context.addInitScript(() => {
      const shared: { title?: string; text?: string }[] = [];
      // Kept on window, so that a later evaluate can read what the page passed to share.
      Object.assign(window, { sharedByTest: shared });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        // Being async it resolves at once, which tells the page that the share went through.
        value: async (data: { title?: string; text?: string }) => {
          shared.push(data);
        },
      });
    });
    await signIn(page, app.service.url);
    const view = await pageInView(page);
    // The dots of the service's address are escaped so they match only dots, and the file must be
    // a single path segment under /media/ ending in m4a or wav.
    const audioPath = new RegExp(`^${app.service.url.replace(/[.]/g, "\\.")}/media/[^/]+\\.(m4a|wav)$`);

    await view.locator('[data-action="share"]').click();
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe("Kekirim.");
    const shared = await page.evaluate(
      () => (window as unknown as { sharedByTest: { text: string }[] }).sharedByTest,
    );
    const postLink = `${app.service.url}/p/${await view.getByTestId("post-page").getAttribute("data-post-id")}`;
    // Only the last two lines are compared, the post's link and then the audio's, so any words
    // before them are free to change.
    expect(shared[0].text.split("\n").slice(-2)).toEqual([postLink, expect.stringMatching(audioPath)]);

    await view.locator('[data-action="menu"]').click();
    await layer(page, "post-menu").getByRole("button", { name: "Salin link post" }).click();
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe("Link post disalin.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(postLink);
    await context.close();
  });
});
