import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "../../src/platform/secure-store/web";
import {
  contrastFailures,
  describeInk,
  describeTarget,
  measureContrast,
  measureTargets,
} from "./a11y-measure";
import { layer, newPhonePage, pageInView, signIn, useSharedApp } from "./harness";

const app = useSharedApp();

/** The storage entry the web build keeps the look under, named through the store itself. */
async function lookEntry(look: string): Promise<[string, string]> {
  let entry: [string, string] = ["", ""];
  const probe = {
    setItem: (key: string, value: string) => {
      entry = [key, value];
    },
  } as unknown as Storage;
  await new WebSecureStore(() => probe).write("vumelo.theme", look);
  return entry;
}

/** Signed in, in `look`, on the feed's first post (a seeded picture) with its picture drawn. */
async function feedIn(look: string): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(app.opened.browser);
  await page.goto(app.service.url);
  const [key, value] = await lookEntry(look);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
  await signIn(page, app.service.url);
  const view = await pageInView(page);
  await view.getByTestId("caption-small").waitFor();
  await page.evaluate(() =>
    Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined))),
  );
  // The strip's collapse and the route's entrance are over.
  await page.waitForTimeout(400);
  return { page, close: () => context.close() };
}

/** Every control on screen is a 48 px target and every text and icon meets its minimum; gives the categories measured. */
async function expectLegibleAndTouchable(page: Page): Promise<Set<string>> {
  expect((await measureTargets(page)).map(describeTarget)).toEqual([]);
  const inks = await measureContrast(page);
  expect(contrastFailures(inks).map(describeInk)).toEqual([]);
  return new Set(inks.map((ink) => ink.category));
}

describe.each(["dark", "light"])("in the %s look", (look) => {
  it("the feed page's texts and icons read over the picture and every control is a 48 px target", async () => {
    const { page, close } = await feedIn(look);
    const measured = await expectLegibleAndTouchable(page);
    // Not passed for want of finding them: the texts and icons over the picture were measured.
    for (const wanted of ["post author", "post caption", "rail icons", "rail counts"])
      expect(measured).toContain(wanted);
    await close();
  });

  it("so do the comments sheet's", async () => {
    const { page, close } = await feedIn(look);
    await (await pageInView(page)).locator('[data-action="comments"]').click();
    const sheet = layer(page, "comments-sheet");
    await sheet.getByTestId("comment-row").first().waitFor();
    await page.waitForTimeout(400);
    expect(await expectLegibleAndTouchable(page)).toContain("gradient labels");
    await close();
  });
});
