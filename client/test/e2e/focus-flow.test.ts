/*
 * Walks the home screen with the keyboard and records where the focus lands. focusStop sorts the
 * focused element into a region, tabWalk collects such stops over a number of presses, and the
 * tests compare the regions instead of exact element lists. For sheets and dialogs the pattern is
 * the same: open with Enter, wait until the focus is inside, tab around, press Escape, and expect
 * the focus on the control that opened it. The focus moves some time after a layer opens or
 * closes, so those checks poll.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  layer,
  newPhonePage,
  pageInView,
  postVoice,
  REGISTERED_PASSWORD,
  registerAccount,
  signIn,
  swipe,
  uploadMedia,
  useSharedApp,
  wavClip,
} from "./harness";

const app = useSharedApp();

interface Stop {
  /** "top" (header, stories, feed tabs), "nav", "page <index>", "layer" or "other". */
  where: string;
  name: string;
}

/** Where the focus is now. */
function focusStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused the browser reports the body, so a walk can also hold the stop "body"
    // with an empty name, which counts as outside a layer.
    if (!element || element === document.body) return { where: "body", name: "" };
    const feedPage = element.closest(".vu-feed-page");
    // The first match wins, and the layer is asked first: a control inside a sheet counts as
    // "layer" wherever that sheet sits in the document.
    const where = element.closest(".vu-layer")
      ? "layer"
      : element.closest('[data-testid="top-bar"]')
        ? "top"
        : element.closest("nav")
          ? "nav"
          : feedPage
            ? `page ${feedPage.getAttribute("data-index")}`
            : "other";
    // The first attribute present gives the name, in this order. A missing one is null and falls
    // through, but an empty one is kept.
    const name =
      element.getAttribute("data-testid") ??
      element.getAttribute("data-feed-tab") ??
      element.getAttribute("data-action") ??
      element.getAttribute("aria-label") ??
      element.textContent?.trim() ??
      "";
    return { where, name };
  });
}

/** The focus stops of `count` presses of Tab from where the focus is. */
async function tabWalk(page: Page, count: number, key = "Tab"): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    // The stop is read after the press, so the element focused at the start is not part of the
    // walk.
    await page.keyboard.press(key);
    stops.push(await focusStop(page));
  }
  return stops;
}

async function freshUserWithPost(caption: string): Promise<Page> {
  const { cookie, email } = await registerAccount(app.service.url, "Penguji Fokus");
  const audioUrl = await uploadMedia(app.service.url, cookie, "audio", "take.wav", wavClip(3, 3));
  expect((await postVoice(app.service.url, cookie, caption, audioUrl)).ok).toBe(true);
  const { page } = await newPhonePage(app.opened.browser);
  await signIn(page, app.service.url, { email, password: REGISTERED_PASSWORD });
  await page.locator('[data-feed-tab="following"]').click();
  // Choosing the tab swaps the feed, so the page in view is looked up again on each try until it
  // shows the new post.
  await expect
    .poll(async () => (await pageInView(page)).getByTestId("caption-large").textContent())
    .toBe(caption);
  return page;
}

/** Presses Enter on `control` with the keyboard, as a keyboard user opens what it opens. */
async function pressOn(control: Locator): Promise<void> {
  await control.focus();
  await control.press("Enter");
}

async function isFocused(control: Locator): Promise<boolean> {
  return control.evaluate((element) => element === document.activeElement);
}

describe("keyboard focus on the home screen", () => {
  it("reaches the header, feed tabs and navigation before the post, and only the post in view", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await signIn(page, app.service.url);
    await pageInView(page);
    const stops = await tabWalk(page, 30);
    const firstOnPage = stops.findIndex((stop) => stop.where.startsWith("page"));
    // findIndex gives -1 when the walk met no post and 0 when a post came first; both fail here,
    // and the slice below needs a positive index.
    expect(firstOnPage).toBeGreaterThan(0);
    const before = stops.slice(0, firstOnPage);
    expect(before.every((stop) => stop.where === "top" || stop.where === "nav")).toBe(true);
    const names = before.map((stop) => stop.name);
    for (const wanted of ["open-personalize", "open-search", "open-chat", "foryou", "following"])
      expect(names).toContain(wanted);
    expect(before.some((stop) => stop.where === "nav")).toBe(true);
    // The walk goes through the first post's controls, then leaves the page: it never walks on into
    // the next post.
    expect(
      stops.filter((stop) => stop.where.startsWith("page")).every((stop) => stop.where === "page 0"),
    ).toBe(true);
    expect(stops.map((stop) => stop.name)).toContain("like");

    // Focus on a post that goes out of view moves to the post now in view.
    await (await pageInView(page)).locator('[data-action="like"]').focus();
    await swipe(page, "instant");
    // The element carrying data-index is the feed page itself, so the focus lands on the new post
    // as a whole and the next Tab goes on from there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-index")))
      .toBe("1");
    const later = await tabWalk(page, 30);
    const onPages = later.filter((stop) => stop.where.startsWith("page")).map((stop) => stop.where);
    // Without a single stop on a post the set below would be empty; this makes that failure easier
    // to read.
    expect(onPages.length).toBeGreaterThan(0);
    expect(new Set(onPages)).toEqual(new Set(["page 1"]));
    await context.close();
  });
});

describe("sheets and dialogs", () => {
  it("take the focus, keep Tab inside, close on Escape and give the focus back to the opener", async () => {
    const page = await freshUserWithPost("Fokus di Mataram");
    const view = await pageInView(page);
    const menuButton = view.locator('[data-action="menu"]');
    const menu = layer(page, "post-menu");
    // One table drives the same checks for four layers. `open` is a function so that it runs in
    // its own turn, after the layer before it has closed.
    const cases: Array<{ what: string; opener: Locator; open(): Promise<void>; shown: Locator }> = [
      {
        what: "comments sheet",
        opener: view.locator('[data-action="comments"]'),
        open: () => pressOn(view.locator('[data-action="comments"]')),
        shown: layer(page, "comments-sheet"),
      },
      { what: "post menu", opener: menuButton, open: () => pressOn(menuButton), shown: menu },
      {
        what: "caption editor, from the menu",
        opener: menuButton,
        // The menu entry pressed last disappears with the menu, so the focus is expected back on
        // the menu button, which is why that one is the opener.
        open: async () => {
          await pressOn(menuButton);
          await pressOn(menu.getByRole("button", { name: /caption/i }));
        },
        shown: layer(page, "edit-caption"),
      },
      {
        what: "delete dialog, from the menu",
        opener: menuButton,
        open: async () => {
          await pressOn(menuButton);
          await pressOn(menu.getByRole("button", { name: "Hapus post" }));
        },
        shown: layer(page, "delete-dialog"),
      },
    ];
    for (const { what, opener, open, shown } of cases) {
      await open();
      await shown.waitFor();
      await expect.poll(() => focusStop(page), { message: what }).toMatchObject({ where: "layer" });
      // Twelve presses in each direction, to run past both the last and the first control. A
      // failure lists the stops that got out.
      for (const key of ["Tab", "Shift+Tab"]) {
        const walk = await tabWalk(page, 12, key);
        expect(
          walk.filter((stop) => stop.where !== "layer"),
          `${what}: ${key}`,
        ).toEqual([]);
      }
      // Escape also has to leave the post alone: the cases share one page and one post, and its
      // buttons are needed again in the next round.
      await page.keyboard.press("Escape");
      await shown.waitFor({ state: "detached" });
      await expect.poll(() => isFocused(opener), { message: what }).toBe(true);
    }
    await page.context().close();
  });

  it("the report sheet, opened from someone else's post menu, gives the focus back to that menu's button", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await signIn(page, app.service.url);
    const menu = layer(page, "post-menu");
    for (let swipes = 0; ; swipes++) {
      // Taken anew for each post and kept for the round, since the focus must return to this very
      // button after the report sheet closes.
      const menuButton = (await pageInView(page)).locator('[data-action="menu"]');
      await pressOn(menuButton);
      await menu.waitFor();
      const report = menu.getByRole("button", { name: "Laporkan post" });
      // One's own post has no report entry; then the menu is closed and the next post tried, with
      // the bound below ending the search after ten swipes.
      if (await report.count()) {
        await pressOn(report);
        const sheet = layer(page, "report-sheet");
        await sheet.waitFor();
        await expect.poll(() => focusStop(page)).toMatchObject({ where: "layer" });
        await page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });
        await expect.poll(() => isFocused(menuButton)).toBe(true);
        break;
      }
      expect(swipes).toBeLessThan(10);
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      await swipe(page);
    }
    await context.close();
  });

  it("the viewers sheet, opened from one's own story", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await signIn(page, app.service.url);
    await page.getByTestId("story-me").click();
    // If several story screens are in the document, the last one is used.
    const views = page.locator('.vu-route[data-route="/story"]').last().getByTestId("story-views");
    await pressOn(views);
    // The sheet is recognised by its first viewer row, so the story needs at least one viewer for
    // this wait to end.
    const sheet = layer(page, "viewer-row").first();
    await sheet.waitFor();
    await expect.poll(() => focusStop(page)).toMatchObject({ where: "layer" });
    expect((await tabWalk(page, 10)).filter((stop) => stop.where !== "layer")).toEqual([]);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => isFocused(views)).toBe(true);
    await context.close();
  });

  it("the profile editor, opened from the profile tab", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await signIn(page, app.service.url);
    await page.locator('nav [data-tab="3"]').click();
    const edit = page.getByTestId("edit-profile");
    await pressOn(edit);
    // A layer on its way out has the leaving class and no longer matches, so the wait for
    // "detached" ends when the sheet starts to leave, not when its element is removed.
    const sheet = page.locator(".vu-layer:not(.vu-layer--leaving) .vu-sheet");
    await sheet.waitFor();
    await expect.poll(() => focusStop(page)).toMatchObject({ where: "layer" });
    expect((await tabWalk(page, 15)).filter((stop) => stop.where !== "layer")).toEqual([]);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // The profile tab's edit button was focused before Enter was pressed, and it must have the
    // focus again once the editor has gone.
    await expect.poll(() => isFocused(edit)).toBe(true);
    await context.close();
  });
});
