/**
 * Explore in Chromium as a seeded user: the trending post and the tag's posts as the service lists
 * them, a tag chip filtering, a card playing in place (counting down, then paused), and a card
 * opening the single-post screen whose back returns to explore with its tag still chosen.
 */
import type { Locator, Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhonePage, routeScreen, signIn, useSharedApp, waitForRoute } from "./harness";

const app = useSharedApp();

interface WirePost {
  id: number;
  hashtag: string;
  caption: string;
  audioUrl: string;
}
interface WirePage {
  trending?: WirePost;
  tags: { tag: string }[];
  posts: WirePost[];
}

const exploreAnswer = (page: Page, tag: string): Promise<Response> =>
  page.waitForResponse((response) => response.url().endsWith(`/api/explore?tag=${encodeURIComponent(tag)}`));

const listedIds = (tab: Locator) =>
  tab
    .locator("[data-card]")
    .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute("data-post-id"))));

/** Seconds of a card's remaining time ("m:ss"). */
const secondsOf = async (card: Locator) => {
  const [minutes, seconds] = ((await card.locator("[data-part=remaining]").textContent()) ?? "").split(":");
  return Number(minutes) * 60 + Number(seconds);
};

async function openExplore(): Promise<{ page: Page; tab: Locator; first: WirePage }> {
  const { page } = await newPhonePage(app.opened.browser);
  await signIn(page, app.service.url);
  await waitForRoute(page, "/home");
  // Explore loads when its tab is first shown, not while the feed starts.
  const answered = exploreAnswer(page, "");
  const home = routeScreen(page, "/home");
  await home.locator('[data-testid="nav-bar"] [data-tab="1"]').click();
  const first = (await (await answered).json()) as WirePage;
  const tab = home.getByTestId("explore-tab");
  await tab.locator("[data-card]").first().waitFor();
  return { page, tab, first };
}

describe("explore", () => {
  it("lists trending and the tag's posts, filters by a chip, plays in place and opens a post", async () => {
    const { page, tab, first } = await openExplore();
    if (first.trending === undefined) throw new Error("The seeded network has no trending post");
    expect(await tab.locator('[data-card="trending"]').getAttribute("data-post-id")).toBe(
      String(first.trending.id),
    );
    expect(await listedIds(tab)).toEqual(first.posts.map((post) => post.id));
    expect(await tab.locator("[data-tag]").allTextContents()).toEqual([
      "#All",
      ...first.tags.map((tag) => `#${tag.tag}`),
    ]);

    // A chip shows only that tag's posts, each carrying it.
    const tag = first.tags[1].tag;
    const filtered = exploreAnswer(page, tag);
    await tab.locator(`[data-tag="${tag}"]`).click();
    const byTag = (await (await filtered).json()) as WirePage;
    await expect.poll(() => listedIds(tab)).toEqual(byTag.posts.map((post) => post.id));
    expect(byTag.posts.length).toBeGreaterThan(1);
    expect(byTag.posts.length).toBeLessThan(first.posts.length);
    for (const post of byTag.posts) expect(post.hashtag.toLowerCase().split(",")).toContain(tag);
    expect(await tab.locator(`[data-tag="${tag}"]`).getAttribute("aria-pressed")).toBe("true");
    expect(await tab.locator('[data-tag=""]').getAttribute("aria-pressed")).toBe("false");

    // Play in place: the card counts down while it sounds, then a second tap pauses it.
    const wide = tab.locator('[data-card="wide"]');
    const play = wide.locator('[data-action="play"]');
    const full = await secondsOf(wide);
    await play.click();
    await expect.poll(() => play.getAttribute("data-playing"), { timeout: 15_000 }).toBe("true");
    await expect.poll(() => secondsOf(wide), { timeout: 15_000 }).toBeLessThan(full - 1);
    await play.click();
    await expect.poll(() => play.getAttribute("data-playing")).toBe("false");
    const paused = await secondsOf(wide);
    await page.waitForTimeout(1500);
    expect(await secondsOf(wide)).toBe(paused);

    // A card opens the single-post screen; back returns to explore as it was.
    const opened = Number(await wide.getAttribute("data-post-id"));
    const caption = byTag.posts.find((post) => post.id === opened)?.caption ?? "";
    await wide.locator(".vu-xcard__open").click();
    await waitForRoute(page, "/post");
    await expect.poll(() => routeScreen(page, "/post").textContent()).toContain(caption);
    await routeScreen(page, "/post").getByTestId("post-back").click();
    await waitForRoute(page, "/home");
    await expect.poll(() => tab.isVisible()).toBe(true);
    expect(await tab.locator(`[data-tag="${tag}"]`).getAttribute("aria-pressed")).toBe("true");
    await page.context().close();
  });
});
