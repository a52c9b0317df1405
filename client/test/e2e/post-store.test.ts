import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appPageWith,
  clientSource,
  hookedAppScript,
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  pageInView,
  type RunningService,
  signIn,
  startService,
} from "./harness";

/** Explore and profile will open the single-post screen; until they exist, the feed's post in view is opened by hand. */
const HOOK = `
import { registry } from ${clientSource("toolkit/registry.ts")};
import { HomeController } from ${clientSource("app/modules/home/home-controller.ts")};

window.vumeloOpenPostInView = () => {
  const home = registry.find(HomeController);
  void home.openPost(home.posts.value[home.page.value]);
};
`;

declare global {
  interface Window {
    vumeloOpenPostInView?: () => void;
  }
}

let service: RunningService;
let opened: OpenedBrowser;
let hookedUrl: string;
let script: string;

beforeAll(async () => {
  service = await startService();
  opened = await openBrowser();
  hookedUrl = `${service.url}/__hooked__/app.html`;
  script = await hookedAppScript(HOOK);
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

async function hookedApp(): Promise<Page> {
  const { page } = await newPhonePage(opened.browser);
  await page.route(hookedUrl, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: appPageWith(script) }),
  );
  await page.goto(hookedUrl);
  await signIn(page, service.url, undefined, hookedUrl);
  return page;
}

/** The like count and whether the heart is filled, as `page` shows them. */
async function likeState(postPage: Locator): Promise<[string | null, boolean]> {
  const heart = postPage.locator('[data-action="like"] svg');
  return [
    await postPage.getByTestId("like-count").textContent(),
    (await heart.getAttribute("fill")) !== "none",
  ];
}

async function like(page: Page, postPage: Locator): Promise<{ liked: boolean; likes: number }> {
  const answer = page.waitForResponse((r) => r.url().endsWith("/like") && r.request().method() === "POST");
  await postPage.locator('[data-action="like"]').click();
  return (await (await answer).json()) as { liked: boolean; likes: number };
}

const detail = (page: Page) =>
  page.locator('.vu-route[data-route="/post"][data-route-id]').getByTestId("post-page");

describe("one post, two screens", () => {
  it("a like on the single-post screen shows on the feed page, and one on the feed page on the single-post screen", async () => {
    const page = await hookedApp();
    const feedPage = (await pageInView(page)).getByTestId("post-page");
    const id = await feedPage.getAttribute("data-post-id");

    await page.evaluate(() => window.vumeloOpenPostInView?.());
    await detail(page).waitFor();
    expect(await detail(page).getAttribute("data-post-id")).toBe(id);
    const first = await like(page, detail(page));
    const afterFirst: [string, boolean] = [String(first.likes), first.liked];
    await expect.poll(() => likeState(detail(page))).toEqual(afterFirst);
    // The feed page under the single-post screen already shows it, before going back.
    await expect.poll(() => likeState(feedPage)).toEqual(afterFirst);
    await page.getByTestId("post-back").click();
    await detail(page).waitFor({ state: "detached" });
    expect(await likeState((await pageInView(page)).getByTestId("post-page"))).toEqual(afterFirst);

    const second = await like(page, feedPage);
    const afterSecond: [string, boolean] = [String(second.likes), second.liked];
    expect(second.liked).toBe(!first.liked);
    await expect.poll(() => likeState(feedPage)).toEqual(afterSecond);
    await page.evaluate(() => window.vumeloOpenPostInView?.());
    await detail(page).waitFor();
    expect(await likeState(detail(page))).toEqual(afterSecond);
    await page.context().close();
  });
});
