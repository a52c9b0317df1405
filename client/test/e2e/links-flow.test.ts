/**
 * Links in Chromium: the address bar follows the screen ("/p/<id>" for a post, "/u/<username>" for
 * a profile), a link opened signed out goes through sign-in and lands on its post, a reload stays
 * on the screen, back and forward walk the screens, and a copied post link opens that post.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { demoPassword } from "../../../server/src/seed/index";
import { DEMO_EMAIL } from "../../../server/src/seed/people";
import {
  layer,
  newPhonePage,
  postVoice,
  registerAccount,
  routeScreen,
  signIn,
  uploadMedia,
  useSharedApp,
  waitForRoute,
  wavClip,
} from "./harness";

const app = useSharedApp();

/** A post of a creator of its own, with a caption no other test uses. */
let linked: { id: number; caption: string; username: string };

beforeAll(async () => {
  const { cookie } = await registerAccount(app.service.url, "Penyiar Link");
  const audioUrl = await uploadMedia(app.service.url, cookie, "audio", "take.wav", wavClip(23, 3));
  const caption = `Lewat link ${Math.random().toString(36).slice(2, 8)}`;
  const response = await postVoice(app.service.url, cookie, caption, audioUrl);
  expect(response.ok).toBe(true);
  const post = (await response.json()) as { id: number; username: string };
  linked = { id: post.id, caption, username: post.username };
});

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** The single-post screen on top shows the linked post. */
async function onLinkedPost(page: Page): Promise<void> {
  await waitForRoute(page, "/post");
  const shown = routeScreen(page, "/post").getByTestId("post-page");
  await expect.poll(() => shown.getAttribute("data-post-id")).toBe(String(linked.id));
  await expect.poll(() => path(page)).toBe(`/p/${linked.id}`);
}

/** The profile screen on top shows the linked post's author. */
async function onAuthor(page: Page): Promise<void> {
  await waitForRoute(page, "/user");
  await expect
    .poll(() => routeScreen(page, "/user").getByText(`@${linked.username}`).count())
    .toBeGreaterThan(0);
  await expect.poll(() => path(page)).toBe(`/u/${linked.username}`);
}

describe("links to posts and profiles", () => {
  it("a post's link opened signed out goes through the slides and sign-in, then lands on the post", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await page.goto(`${app.service.url}/p/${linked.id}`);
    await waitForRoute(page, "/onboarding");
    await routeScreen(page, "/onboarding").locator(".vu-skip").click();
    await waitForRoute(page, "/login");
    // A reload on the sign-in screen keeps where the link leads.
    await expect.poll(() => path(page)).toBe(`/login?next=${encodeURIComponent(`/p/${linked.id}`)}`);
    await page.reload();
    await waitForRoute(page, "/login");

    const login = routeScreen(page, "/login");
    await login.locator("[data-vu-field]").nth(0).fill(DEMO_EMAIL);
    await login.locator("[data-vu-field]").nth(1).fill(demoPassword());
    await login.locator(".vu-submit").click();
    await onLinkedPost(page);
    await expect.poll(() => routeScreen(page, "/post").getByText(linked.caption).count()).toBeGreaterThan(0);

    // Back from the linked post is the home screen, not the sign-in screen.
    await page.goBack();
    await waitForRoute(page, "/home");
    expect(path(page)).toBe("/home");
    await context.close();
  });

  it("reloads stay on a post and on a profile; back and forward walk between them", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await signIn(page, app.service.url);
    await waitForRoute(page, "/home");
    await expect.poll(() => path(page)).toBe("/home");

    await page.goto(`${app.service.url}/p/${linked.id}`);
    await onLinkedPost(page);
    await page.reload();
    await onLinkedPost(page);

    await routeScreen(page, "/post").getByTestId("post-author").first().click();
    await onAuthor(page);
    await page.reload();
    await onAuthor(page);

    await page.goBack();
    await onLinkedPost(page);
    await page.goBack();
    await waitForRoute(page, "/home");
    await expect.poll(() => path(page)).toBe("/home");

    await page.goForward();
    await onLinkedPost(page);
    await page.goForward();
    await onAuthor(page);
    await page.goBack();
    await onLinkedPost(page);
    await context.close();
  });

  it("a copied post link opens that post, and an unknown one leaves the home screen with the reason", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.service.url });
    await signIn(page, app.service.url);
    await page.goto(`${app.service.url}/p/${linked.id}`);
    await onLinkedPost(page);
    await routeScreen(page, "/post").locator('[data-action="menu"]').click();
    await layer(page, "post-menu").getByRole("button", { name: "Salin link post" }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${app.service.url}/p/${linked.id}`);

    await page.goto(`${app.service.url}/`);
    await waitForRoute(page, "/home");
    await page.goto(copied);
    await onLinkedPost(page);

    await page.goto(`${app.service.url}/p/987654`);
    await expect.poll(() => page.locator('[data-toast="error"]').textContent()).toMatch(/Post ini nggak ada/);
    await waitForRoute(page, "/home");
    await expect.poll(() => path(page)).toBe("/home");
    await context.close();
  });
});
