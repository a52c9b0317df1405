import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { layer, newPhonePage, pageInView, signIn, useSharedApp } from "./harness";

const SHOTS = process.env.FEED_SHOTS_DIR;

const app = useSharedApp();

/** Signed in on a fresh page, with the comments of the first post open. */
async function openComments(): Promise<{ page: Page; sheet: Locator; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(app.opened.browser);
  await signIn(page, app.service.url);
  await (await pageInView(page)).locator('[data-action="comments"]').click();
  const sheet = layer(page, "comments-sheet");
  await sheet.getByTestId("comments-heading").waitFor();
  // Wait for the sheet to finish rising, so boxes measured below are where they stay.
  await page.waitForTimeout(400);
  return { page, sheet, close: () => context.close() };
}

/** A finger pressed on (x, y), moved down by `dy` in a few steps, and lifted. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (offset: number) => [{ x, y: y + offset, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at((dy * step) / 8) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("the comments sheet", () => {
  it("closes with a mouse click on its close control, and its header still drags by touch", async () => {
    const { page, sheet, close } = await openComments();
    const heading = await sheet.getByTestId("comments-heading").boundingBox();
    const before = await sheet.boundingBox();
    if (!heading || !before) throw new Error("the sheet is not on screen");
    await touchDrag(page, heading.x + 20, heading.y + heading.height / 2, 200);
    await expect.poll(async () => (await sheet.boundingBox())?.height ?? 0).toBeLessThan(before.height - 150);

    // Playwright's click is a mouse: press and release on the control, as a desktop user does.
    await sheet.getByRole("button", { name: "Tutup" }).click();
    await expect.poll(() => layer(page, "comments-sheet").count()).toBe(0);
    await close();
  });

  it("keeps a comment's line breaks and gives the field back its one line after sending", async () => {
    const { page, sheet, close } = await openComments();
    const input = sheet.getByTestId("comment-input");
    const oneLine = (await input.boundingBox())?.height ?? 0;
    await input.click();
    await page.keyboard.type("Baris satu");
    for (const line of ["Baris dua", "Baris tiga"]) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type(line);
    }
    const grown = (await input.boundingBox())?.height ?? 0;
    expect(grown).toBeGreaterThan(oneLine + 30);

    const rows = sheet.getByTestId("comment-row");
    const count = await rows.count();
    await sheet.getByTestId("comment-send").click();
    await expect.poll(() => rows.count()).toBe(count + 1);
    const body = rows.last().getByTestId("comment-body");
    // innerText follows the rendering: broken lines read back as broken only when they show so.
    expect(await body.innerText()).toBe("Baris satu\nBaris dua\nBaris tiga");
    const lines = await body.evaluate(
      (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(Math.round(lines)).toBe(3);
    expect(await input.inputValue()).toBe("");
    expect((await input.boundingBox())?.height).toBe(oneLine);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/comments-lines.png` });
    await close();
  });
});
