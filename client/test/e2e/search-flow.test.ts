/**
 * Search as a seeded user in Chromium, opened from the feed header: a creator found by part of the
 * name typed in another case, followed and unfollowed, a chat opened with them, and posts found by a
 * word of the caption and by a tag.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhonePage, routeScreen, signIn, useSharedApp, waitForRoute } from "./harness";

const app = useSharedApp();

async function openSearch(who: string): Promise<{ page: Page; search: Locator }> {
  const { page } = await newPhonePage(app.opened.browser);
  await signIn(page, app.service.url, who);
  await waitForRoute(page, "/home");
  await routeScreen(page, "/home").getByTestId("open-search").click();
  await waitForRoute(page, "/search");
  return { page, search: routeScreen(page, "/search") };
}

/** Types like a person, one key at a time, and waits for the answer's rows. */
async function typeQuery(search: Locator, text: string): Promise<void> {
  const field = search.getByTestId("search-input");
  await field.fill("");
  await field.pressSequentially(text, { delay: 40 });
  await search.getByTestId("search-results").waitFor();
}

describe("search", () => {
  it("finds a creator by part of the name in another case, follows, unfollows and opens a chat", async () => {
    const { page, search } = await openSearch("fikri");
    const field = search.getByTestId("search-input");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    await typeQuery(search, "dEWI rIN");
    const row = search.getByTestId("search-user").filter({ hasText: "Dewi Rinjani" });
    await row.waitFor();
    await search.getByText(/^KREATOR · \d+$/).waitFor();
    const chip = row.getByTestId("search-follow");
    const before = await chip.textContent();
    const after = before === "FOLLOW" ? "FOLLOWING" : "FOLLOW";
    await chip.click();
    await expect.poll(() => chip.textContent()).toBe(after);
    expect(await chip.getAttribute("aria-pressed")).toBe(String(after === "FOLLOWING"));
    await chip.click();
    await expect.poll(() => chip.textContent()).toBe(before);

    await row.getByRole("button", { name: "Chat sama Dewi Rinjani" }).click();
    await waitForRoute(page, "/chat-room");
    await routeScreen(page, "/chat-room").getByText("Dewi Rinjani").first().waitFor();
    await page.close();
  });

  it.each([
    ["a word of the caption", "TALIWANG"],
    ["a tag no caption holds", "kuliner"],
  ])("finds a post by %s", async (_name, text) => {
    const { page, search } = await openSearch("dewi");
    await typeQuery(search, text);
    await search.getByText(/^VOICE DROPS · \d+$/).waitFor();
    await search
      .getByTestId("search-post")
      .filter({ hasText: "Rahasia sambal taliwang: jangan pelit terasi" })
      .waitFor();
    await page.close();
  });

  it("clearing shows the first hint again; no match names the query", async () => {
    const { page, search } = await openSearch("dewi");
    const field = search.getByTestId("search-input");
    await field.pressSequentially("zzqx", { delay: 40 });
    await search.getByText('Nggak ada yang cocok sama "zzqx".').waitFor();
    await search.getByRole("button", { name: "Hapus pencarian" }).click();
    await search.getByTestId("search-idle").waitFor();
    expect(await field.inputValue()).toBe("");
    await page.close();
  });
});
