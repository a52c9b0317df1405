/**
 * Other people in Chromium: a new user taps the author of a post near them, follows from the
 * author's profile and finds the author's posts on the Following tab; the follow mark on the post
 * page follows in one tap and goes away; a search row opens a profile, whose message button opens
 * the chat room, whose bar leads back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  newPhonePage,
  pageInView,
  REGISTERED_PASSWORD,
  registerAccount,
  routeScreen,
  signIn,
  uploadMedia,
  useSharedApp,
  waitForRoute,
  wavClip,
} from "./harness";

const app = useSharedApp();

async function call(cookie: string, method: string, path: string, body: object) {
  const response = await fetch(`${app.service.url}/api${path}`, {
    method,
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}`).toBe(true);
  return response.json();
}

/** A creator with one public voice post made in `city`. */
async function creator(name: string, caption: string, city: string) {
  const { cookie } = await registerAccount(app.service.url, name);
  const audioUrl = await uploadMedia(app.service.url, cookie, "audio", "take.wav", wavClip(11, 3));
  await call(cookie, "POST", "/posts", {
    caption,
    tags: [],
    location: city,
    audioSeconds: 3,
    audioUrl,
    imageUrl: "",
    isPublic: true,
  });
}

/** A new listener in `city`, signed in, on the Nearby tab, whose newest post is the one in view. */
async function listenerNearby(city: string): Promise<Page> {
  const { cookie, email } = await registerAccount(app.service.url, "Pendengar Baru");
  await call(cookie, "PATCH", "/me", { location: city });
  const { page } = await newPhonePage(app.opened.browser);
  await signIn(page, app.service.url, { email, password: REGISTERED_PASSWORD });
  await page.locator('[data-feed-tab="sekitar"]').click();
  return page;
}

const town = () => `Desa Uji ${Math.random().toString(36).slice(2, 8)}`;

describe("other people", () => {
  it("taps an author, follows from their profile, and the Following tab fills with their posts", async () => {
    const city = town();
    await creator("Rina Lestari", "Suara pagi dari pasar", city);
    const page = await listenerNearby(city);
    const view = await pageInView(page);
    await expect.poll(() => view.textContent()).toContain("Suara pagi dari pasar");

    await view.getByTestId("post-author").click();
    await waitForRoute(page, "/user");
    const profile = routeScreen(page, "/user");
    await expect.poll(() => profile.getByTestId("user-name").textContent()).toBe("Rina Lestari");
    await expect.poll(() => profile.getByTestId("drop-grid").getAttribute("data-count")).toBe("1");
    const follow = profile.getByTestId("user-follow");
    expect(await follow.getAttribute("aria-pressed")).toBe("false");
    await follow.click();
    await expect.poll(() => follow.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => profile.getByTestId("user-count-followers").textContent()).toContain("1");

    await profile.getByTestId("user-back").click();
    await waitForRoute(page, "/home");
    await page.locator('[data-feed-tab="following"]').click();
    await expect.poll(async () => (await pageInView(page)).textContent()).toContain("Suara pagi dari pasar");
  });

  it("follows from the mark on the author's avatar, which then goes away", async () => {
    const city = town();
    await creator("Lalu Fikri", "Angin sore di Senggigi", city);
    const page = await listenerNearby(city);
    const view = await pageInView(page);
    await expect.poll(() => view.textContent()).toContain("Angin sore di Senggigi");
    const mark = view.getByTestId("follow-mark");
    await mark.waitFor();
    await mark.click();
    await mark.waitFor({ state: "detached" });

    // The service holds the follow: the Following tab now brings the post.
    await page.locator('[data-feed-tab="following"]').click();
    await expect.poll(async () => (await pageInView(page)).textContent()).toContain("Angin sore di Senggigi");
  });

  it("opens a person from a search row, messages them, and the chat bar leads back to their profile", async () => {
    const name = `Wayan ${Math.random().toString(36).slice(2, 7)}`;
    await creator(name, "Gamelan di banjar", town());
    const page = await listenerNearby(town());
    await routeScreen(page, "/home").getByTestId("open-search").click();
    await waitForRoute(page, "/search");
    const search = routeScreen(page, "/search");
    await search.getByTestId("search-input").pressSequentially(name, { delay: 30 });
    await search.getByTestId("search-user").filter({ hasText: name }).getByTestId("search-person").click();
    await waitForRoute(page, "/user");
    const profile = routeScreen(page, "/user");
    await expect.poll(() => profile.getByTestId("user-name").textContent()).toBe(name);

    await profile.getByTestId("user-message").click();
    await waitForRoute(page, "/chat-room");
    await routeScreen(page, "/chat-room").getByTestId("chat-room-person").click();
    await waitForRoute(page, "/user");
    // The profile below was gone back to, not opened a second time.
    expect(await page.locator('.vu-route[data-route="/user"][data-route-id]').count()).toBe(1);
  });
});
