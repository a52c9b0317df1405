/*
 * Drives the home feed in Chromium against a service and a browser that are started once here and
 * shared by the tests, so posts, likes and comments made by one test are still there for the next.
 * The tests sign in on a page of their own, either with signIn's default account or with a new
 * account that owns a single post, then act on the post that pageInView reports. Expected counts
 * come from the page beforehand or from the service's answer, not from fixed numbers. Waits for an
 * answer are set up before the tap that causes it.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumPath,
  layer,
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  PHONE,
  pageInView,
  postVoice,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  signIn,
  startService,
  swipe,
  uploadMedia,
  wavClip,
} from "./harness";

/**
 * Folder for the screenshots of the look test; when it is unset that test still checks its colour
 * and just saves no picture.
 */
const SHOTS = process.env.FEED_SHOTS_DIR;

let service: RunningService;
let opened: OpenedBrowser;

beforeAll(async () => {
  service = await startService();
  opened = await openBrowser();
});

// The optional calls matter when beforeAll failed part way: if the service did not start, `opened`
// was never assigned, and a plain call would throw and hide the first error.
afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  return newPhonePage(opened.browser);
}

/**
 * Gives the attribute's text, so callers compare with "true" and "false" as strings; null means
 * the strip carries no such attribute.
 */
async function playing(view: Locator): Promise<string | null> {
  return view.getByTestId("audio-strip").getAttribute("data-playing");
}

/** A fresh account with one voice post of its own, signed in on a new page. */
async function freshUserWithPost(caption: string) {
  const { cookie, email } = await registerAccount(service.url, "Penguji Feed");
  const audioUrl = await uploadMedia(service.url, cookie, "audio", "take.wav", wavClip(7, 3));
  const response = await postVoice(service.url, cookie, caption, audioUrl);
  expect(response.ok).toBe(true);
  const post = (await response.json()) as { id: number };
  const { context, page } = await newPage();
  await signIn(page, service.url, { email, password: REGISTERED_PASSWORD });
  // Waits for the tabs and no longer, so a caller that needs the post itself, or the empty text,
  // has to wait for that on its own.
  await page.getByTestId("feed-tabs").waitFor();
  return { context, page, postId: post.id, cookie };
}

describe("playing the feed", () => {
  it("plays the first post after the first tap when the browser refuses sound before it, and the next by itself", async () => {
    // A browser with its usual autoplay rule: no sound before the user's first gesture.
    const strict = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--autoplay-policy=user-gesture-required",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    // This browser belongs to the test alone and afterAll knows nothing of it, so the finally
    // block has to close it even when a check fails.
    try {
      const context = await strict.newContext({ ...PHONE, locale: "id-ID" });
      // Signing in takes taps and typing, which would count as user gestures on that page. It is
      // done on a separate page of the same context, whose cookies and storage the fresh page then
      // shares.
      await signIn(await context.newPage(), service.url);
      // A fresh visit: a reload carries the browser's own navigation over as if the user had acted.
      const page = await context.newPage();
      // Listening starts before the page is loaded, so an uncaught error during the start counts
      // too.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(service.url);
      // Playwright's own waiting runs scripts as if the user had tapped; look without that.
      const cdp = await context.newCDPSession(page);
      // Evaluates in the page with userGesture false, which keeps the page without user
      // activation. The result comes back by value, so an expression must give plain data and not
      // an element.
      const quietly = async <T>(expression: string): Promise<T> =>
        (
          (await cdp.send("Runtime.evaluate", { expression, returnByValue: true, userGesture: false })) as {
            result: { value: T };
          }
        ).result.value;
      // Asks the DOM directly, because a locator would bring back the waiting this part avoids.
      // Until the strip exists the answer is null, and the poll goes on.
      const stripState = `document.querySelector('.vu-feed-page[data-index="0"] [data-testid="audio-strip"]')?.dataset.playing ?? null`;
      await expect.poll(() => quietly<string | null>(stripState), { timeout: 15000 }).toBe("false");
      // The refused start left the first post loaded and paused, with no error shown.
      await new Promise((resolve) => setTimeout(resolve, 800));
      // The first "false" may have been read before the page even tried to play. Seeing it again
      // after the pause shows that the sound did not start late.
      expect(await quietly<string | null>(stripState)).toBe("false");
      // Guards the test itself: had the looking counted as a gesture, the browser would have
      // allowed sound and the checks above would prove nothing about a refusal.
      expect(await quietly<boolean>("navigator.userActivation.hasBeenActive")).toBe(false);
      expect(await quietly<number>(`document.querySelectorAll('[data-toast="error"]').length`)).toBe(0);
      await cdp.detach();
      const first = await pageInView(page);
      // A real click inside the post, the first gesture this page receives; from here on
      // Playwright's usual calls can do no harm.
      await first.getByTestId("post-page").click({ position: { x: 160, y: 300 } });
      await expect.poll(() => playing(first)).toBe("true");
      await swipe(page);
      const second = await pageInView(page);
      expect(await second.getAttribute("data-index")).toBe("1");
      // No tap comes between the swipe and this check, so the second post has to start by itself,
      // and the first must have stopped.
      await expect.poll(() => playing(second)).toBe("true");
      expect(await playing(first)).toBe("false");
      expect(errors).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it("stops the sound when another home tab is chosen", async () => {
    const { context, page } = await newPage();
    await signIn(page, service.url);
    const first = await pageInView(page);
    // The sound has to be running first; otherwise the "false" below would hold even if changing
    // the tab did nothing.
    await expect.poll(() => playing(first)).toBe("true");
    await page.locator('[data-testid="nav-bar"] [data-tab="1"]').click();
    await expect.poll(() => playing(first)).toBe("false");
    await context.close();
  });

  it("tapping Home again returns to the first post from far down the feed", async () => {
    const { context, page } = await newPage();
    await signIn(page, service.url);
    await pageInView(page);
    // Five swipes from index 0 end at index 5, which is checked before Home is tapped so that the
    // return has a real distance to cover.
    for (let i = 0; i < 5; i++) await swipe(page);
    expect(await (await pageInView(page)).getAttribute("data-index")).toBe("5");
    await page.locator('[data-testid="nav-bar"] [data-tab="0"]').click();
    // The page in view is looked up afresh on every try, since it changes while the feed travels
    // back; a locator taken once could stay with the old post.
    await expect.poll(async () => (await pageInView(page)).getAttribute("data-index")).toBe("0");
    await page.getByTestId("story-me").waitFor();
    await context.close();
  });
});

describe("acting on posts", () => {
  it("likes and reposts with the counts the service answers", async () => {
    const { context, page } = await newPage();
    await signIn(page, service.url);
    const view = await pageInView(page);
    const likes = Number(await view.getByTestId("like-count").textContent());
    // Registered before the tap, since an answer that arrives before anyone waits for it would be
    // missed. The method is checked as well as the address.
    const likeAnswer = page.waitForResponse(
      (r) => r.url().endsWith("/like") && r.request().method() === "POST",
    );
    await view.locator('[data-action="like"]').click();
    const liked = (await (await likeAnswer).json()) as { liked: boolean; likes: number };
    await expect.poll(() => view.getByTestId("like-count").textContent()).toBe(String(liked.likes));
    // The account may already like this post, and then the tap takes the like away. From 4 likes
    // both 5 and 3 pass; an unchanged count does not.
    expect(Math.abs(liked.likes - likes)).toBe(1);

    const repostAnswer = page.waitForResponse(
      (r) => r.url().endsWith("/repost") && r.request().method() === "POST",
    );
    await view.locator('[data-action="repost"]').click();
    const reposted = (await (await repostAnswer).json()) as { reposted: boolean; reposts: number };
    // The post in view is asked for again after the repost, so the count is read from the page
    // shown now and not from the one held before.
    const viewAfter = await pageInView(page);
    await expect
      .poll(() => viewAfter.getByTestId("repost-count").textContent())
      .toBe(String(reposted.reposts));
    await context.close();
  });

  it("adds and deletes a comment, moving the count on the sheet and the rail", async () => {
    const { context, page } = await newPage();
    await signIn(page, service.url);
    const view = await pageInView(page);
    // The base for the whole test: with 3 comments the sheet must list 3 rows, then both counts go
    // to 4 after sending and back to 3 after deleting.
    const before = Number(await view.getByTestId("comments-count").textContent());
    await view.locator('[data-action="comments"]').click();
    const sheet = page.getByTestId("comments-sheet");
    await expect.poll(() => sheet.getByTestId("comment-row").count()).toBe(before);
    await sheet.getByTestId("comment-input").fill("Mantap, dengerinnya sambil ngopi");
    await sheet.getByTestId("comment-send").click();
    await expect
      .poll(() => sheet.getByTestId("comments-heading").textContent())
      .toBe(`KOMENTAR · ${before + 1}`);
    expect(await sheet.getByTestId("comment-row").last().textContent()).toContain(
      "Mantap, dengerinnya sambil ngopi",
    );
    await expect.poll(() => view.getByTestId("comments-count").textContent()).toBe(String(before + 1));
    // The new comment is the last row, as checked above, so this deletes the test's own comment
    // and leaves the shared post with the count it had.
    await sheet.getByTestId("comment-row").last().getByTestId("comment-delete").click();
    await expect.poll(() => sheet.getByTestId("comments-heading").textContent()).toBe(`KOMENTAR · ${before}`);
    await expect.poll(() => view.getByTestId("comments-count").textContent()).toBe(String(before));
    await context.close();
  });

  it("reports someone else's post", async () => {
    const { context, page } = await newPage();
    await signIn(page, service.url);
    const menu = layer(page, "post-menu");
    // The feed's order may put one's own post first; its menu offers no report, so swipe on to
    // the first post by someone else.
    let view = await pageInView(page);
    for (let swipes = 0; ; swipes++) {
      view = await pageInView(page);
      await view.locator('[data-action="menu"]').click();
      // The menu's code is fetched on its first opening.
      await menu.waitFor();
      // The edit entry marks one's own post: finding it means moving on, and its absence ends the
      // loop with the menu still open for the steps below.
      if (!(await menu.getByRole("button", { name: "Edit caption" }).count())) break;
      // Bounds the otherwise endless loop: it fails when ten swipes have still led to one's own
      // posts.
      expect(swipes).toBeLessThan(10);
      await page.keyboard.press("Escape");
      // The menu has to be gone before the swipe, and before the next round waits for it; a menu
      // still closing could be taken for the newly opened one.
      await menu.waitFor({ state: "detached" });
      await swipe(page);
    }
    const postId = await view.getByTestId("post-page").getAttribute("data-post-id");
    // The exact list in order, so an edit or delete entry offered on someone else's post would
    // fail here.
    expect(await menu.getByRole("button").allTextContents()).toEqual([
      "Bagikan ke app lain",
      "Salin link post",
      "Laporkan post",
    ]);
    const sent = page.waitForRequest((r) => r.url().endsWith(`/posts/${postId}/report`));
    await menu.getByRole("button", { name: "Laporkan post" }).click();
    await layer(page, "report-sheet").getByRole("button", { name: "Spam" }).click();
    expect((await sent).postDataJSON()).toEqual({ reason: "Spam" });
    await expect(page.locator('[data-toast="info"]').textContent()).resolves.toBe(
      "Laporan kekirim ke moderator.",
    );
    await context.close();
  });

  it("edits the caption of one's own post, makes it private and deletes it after the dialog", async () => {
    const { context, page } = await freshUserWithPost("Kopi pagi di Ampenan");
    await page.locator('[data-feed-tab="following"]').click();
    let view = await pageInView(page);
    await expect.poll(() => view.getByTestId("caption-large").textContent()).toBe("Kopi pagi di Ampenan");

    await view.locator('[data-action="menu"]').click();
    await layer(page, "post-menu").getByRole("button", { name: "Edit caption" }).click();
    const editor = layer(page, "edit-caption");
    // The spaces around the text are deliberate: the caption expected after saving has none, so
    // this also covers the trimming.
    await editor.locator("textarea, input").first().fill("  Kopi sore di Ampenan  ");
    await editor.getByRole("button", { name: "Simpan" }).click();
    await expect.poll(() => view.getByTestId("caption-large").textContent()).toBe("Kopi sore di Ampenan");

    // No lock before the change, so the one found afterwards comes from making the post private.
    expect(await view.getByTestId("private-lock").count()).toBe(0);
    await view.locator('[data-action="menu"]').click();
    await layer(page, "post-menu").getByRole("button", { name: "Jadikan privat" }).click();
    await expect.poll(() => view.getByTestId("private-lock").count()).toBe(1);
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe("Post jadi privat.");

    view = await pageInView(page);
    await view.locator('[data-action="menu"]').click();
    await layer(page, "post-menu").getByRole("button", { name: "Hapus post" }).click();
    const dialog = layer(page, "delete-dialog");
    await expect(dialog.textContent()).resolves.toContain("Hapus post ini?");
    await dialog.getByRole("button", { name: "Hapus" }).click();
    // The account has this one post, so deleting it leaves the Following tab empty.
    await page.getByTestId("feed-empty").waitFor();
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe("Post dihapus.");
    await context.close();
  });
});

describe("feed states", () => {
  it("shows the Nearby text to a user without a city", async () => {
    const { context, page } = await freshUserWithPost("Halo");
    // A new account is used because it was registered without a city, which is what brings up this
    // text.
    await page.locator('[data-feed-tab="sekitar"]').click();
    await expect
      .poll(() => page.getByTestId("feed-empty").textContent())
      .toBe("Lokasi kamu belum diisi.\nSet dulu di Profile › EDIT biar bisa lihat yang di sekitar.");
    await context.close();
  });

  it("shows a failed first load with Coba lagi, and retrying recovers", async () => {
    const { context, page } = await newPage();
    // The route reads this flag at every request, so setting it to false lets the retry reach the
    // service without removing the route.
    let failing = true;
    await page.route("**/api/feed**", (route) =>
      failing
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: '{"error":"Server lagi istirahat"}',
          })
        : route.continue(),
    );
    await signIn(page, service.url);
    const error = page.getByTestId("feed-error");
    // textContent joins the message and the button's label with nothing between them, hence the
    // two strings put together.
    await expect.poll(() => error.textContent()).toBe("Server lagi istirahat" + "Coba lagi");
    failing = false;
    await error.getByRole("button", { name: "Coba lagi" }).click();
    await page.getByTestId("feed-pager").waitFor();
    expect(await page.getByTestId("post-page").count()).toBeGreaterThan(0);
    await context.close();
  });

  it.each(["dark", "light"])("looks right in the %s look", async (look) => {
    const { context, page } = await newPage();
    // localStorage belongs to an origin, so the page must be on the service before the look can be
    // stored; signing in comes after that.
    await page.goto(service.url);
    await page.evaluate((value) => localStorage.setItem("vumelo-secure:vumelo.theme", value), look);
    await signIn(page, service.url);
    await (await pageInView(page)).getByTestId("audio-strip").waitFor();
    await page.waitForTimeout(600);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/feed-${look}.png` });
    const background = await page
      .getByTestId("nav-bar")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The navigation bar's computed background tells the looks apart: a stored value that was
    // ignored would give the same colour in both runs and fail one of them.
    expect(background).toBe(look === "dark" ? "rgb(11, 9, 18)" : "rgb(240, 236, 247)");
    await context.close();
  });
});
