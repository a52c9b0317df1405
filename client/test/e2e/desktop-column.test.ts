/*
 * Drives the signed-in feed and the sign-in screen in a desktop-sized window, checking the
 * 440-pixel column and the ways to turn a post without touch. Each test opens a context of its own
 * and closes it at the end, so the feed position isn't carried over. Within the turning test the
 * steps do build on each other: the page index reached by one is where the next starts.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, layer, pageInView, signIn, useSharedApp, waitForRoute } from "./harness";

const app = useSharedApp();

async function desktopPage(): Promise<Page> {
  const context = await app.opened.browser.newContext({ ...DESKTOP, locale: "id-ID" });
  return context.newPage();
}

/**
 * Measures the first match and throws when it has no box, so callers can compute with the result
 * without null checks.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/** The feed page in view, as its index. */
async function pageIndex(page: Page): Promise<string | null> {
  // An attribute value, hence a string: compare it with "4", not 4.
  return (await pageInView(page)).getAttribute("data-index");
}

describe("a desktop window", () => {
  it("keeps the feed in a phone-wide column in the middle, the post in view around it", async () => {
    const page = await desktopPage();
    await signIn(page, app.service.url);
    await pageInView(page);
    const column = await box(page, ".vu-column");
    expect(column.width).toBe(440);
    expect(column.height).toBe(DESKTOP.viewport.height);
    // One pixel of slack, since a column can't always be centred on a whole pixel.
    expect(Math.abs(column.x + column.width / 2 - DESKTOP.viewport.width / 2)).toBeLessThanOrEqual(1);
    // The post's details and its rail sit inside the column, side by side.
    const view = await pageInView(page);
    for (const part of ["post-details", "action-rail", "audio-strip"]) {
      const shown = await view.getByTestId(part).boundingBox();
      expect(shown, part).not.toBeNull();
      // Only narrows the type: the expectation above has already failed on null.
      if (!shown) continue;
      expect(shown.x, part).toBeGreaterThanOrEqual(column.x);
      expect(shown.x + shown.width, part).toBeLessThanOrEqual(column.x + column.width);
    }
    const shownId = await view.getByTestId("post-page").getAttribute("data-post-id");
    // Polled, because the stage may switch to the post a moment after the pager shows it.
    await expect.poll(() => page.getByTestId("stage").getAttribute("data-post-id")).toBe(shownId);
    await page.context().close();
  });

  it("turns posts with the wheel, PageDown, Space and the arrows", async () => {
    const page = await desktopPage();
    await signIn(page, app.service.url);
    await pageInView(page);
    const column = await box(page, ".vu-column");
    // Wheel events go to whatever is under the pointer, so it has to rest over the feed first.
    await page.mouse.move(column.x + column.width / 2, column.y + column.height / 2);
    // The expected indexes form a chain from page 0: 1, 2, 3, back to 2, then 3 again. Reordering
    // or dropping an entry changes the ones after it.
    const turns: Array<[string, () => Promise<void>, string]> = [
      ["a wheel notch", () => page.mouse.wheel(0, 100), "1"],
      ["PageDown", () => page.keyboard.press("PageDown"), "2"],
      ["Space", () => page.keyboard.press("Space"), "3"],
      ["ArrowUp", () => page.keyboard.press("ArrowUp"), "2"],
      ["ArrowDown", () => page.keyboard.press("ArrowDown"), "3"],
    ];
    for (const [how, turn, index] of turns) {
      await turn();
      await expect.poll(() => pageIndex(page), { message: how, timeout: 5_000 }).toBe(index);
    }
    // A trackpad's fling is a stream of small moves, one a frame: one page.
    await page.getByTestId("feed-pager").evaluate(async (pager) => {
      // Twelve moves of 30 add up to 360 pixels over roughly 200 ms, more than three times the
      // notch of 100 that turned a page above, yet may turn only one.
      for (let i = 0; i < 12; i++) {
        pager.dispatchEvent(new WheelEvent("wheel", { deltaY: 30, bubbles: true, cancelable: true }));
        await new Promise((frame) => setTimeout(frame, 16));
      }
    });
    await expect.poll(() => pageIndex(page)).toBe("4");
    // The poll passes as soon as page 4 shows, so a second turn arriving late would go unnoticed
    // without this pause and the second look.
    await page.waitForTimeout(600);
    expect(await pageIndex(page)).toBe("4");
    // Something that scrolls inside a page (a long transcript) takes the wheel until its end.
    const inner = await (await pageInView(page)).getByTestId("post-details").evaluate((details) => {
      const box = document.createElement("div");
      box.id = "inner-scroll";
      // 400 pixels of content in an 80-pixel box leave 320 to scroll, so the notch of 100 below
      // stays short of the end.
      box.style.cssText = "height: 80px; overflow-y: auto";
      const text = document.createElement("div");
      text.style.height = "400px";
      text.textContent = "Transkrip";
      box.append(text);
      details.prepend(box);
      const { x, y, width, height } = box.getBoundingClientRect();
      return { x: x + width / 2, y: y + height / 2 };
    });
    await page.mouse.move(inner.x, inner.y);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => page.locator("#inner-scroll").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Leaves time for a wrong page turn to show before the index is read.
    await page.waitForTimeout(400);
    expect(await pageIndex(page)).toBe("4");
    // Keys typed into a sheet's field stay there.
    await (await pageInView(page)).locator('[data-action="comments"]').click();
    const input = layer(page, "comments-sheet").getByTestId("comment-input");
    // The click puts the focus in the field, so the keys below are typed there.
    await input.click();
    for (const key of ["Space", "PageDown", "ArrowDown"]) await page.keyboard.press(key);
    await page.waitForTimeout(600);
    expect(await pageIndex(page)).toBe("4");
    await page.context().close();
  });

  it("puts every screen in the column, the sign-in screen too", async () => {
    const page = await desktopPage();
    // No sign-in here: a fresh context has no session and lands on the onboarding route.
    await page.goto(app.service.url);
    await waitForRoute(page, "/onboarding");
    const route = await box(page, '.vu-route[data-route="/onboarding"]');
    expect(route.width).toBe(440);
    await page.context().close();
  });
});
