/**
 * The built app as the service serves it, in Chromium: it runs under the page's
 * Content-Security-Policy without the browser refusing anything, and its files arrive compressed,
 * cached as their names allow, with the first screen's font asked for once.
 */
import type { BrowserContext, Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhonePage, pageInView, routeScreen, signIn, swipe, useSharedApp, waitForRoute } from "./harness";

const app = useSharedApp();

/** A phone page whose every policy violation, in any document it opens, is noted. */
async function watchedPage(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const { context, page } = await newPhonePage(app.opened.browser);
  const violations: string[] = [];
  await context.exposeBinding("__noteViolation", (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const note = (window as unknown as { __noteViolation(text: string): void }).__noteViolation;
      note(
        `${event.effectiveDirective} refused ${event.blockedURI || "inline"} on ${location.pathname} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      );
    });
  });
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  return { context, page, violations };
}

describe("the app under its Content-Security-Policy", () => {
  it("shows the slides, signs in, plays the feed and opens and leaves fetched-later screens with nothing refused", async () => {
    const { context, page, violations } = await watchedPage();
    try {
      const policy = (await page.goto(app.service.url))?.headers()["content-security-policy"];
      expect(policy).toContain("frame-ancestors 'none'");
      await waitForRoute(page, "/onboarding");
      await routeScreen(page, "/onboarding").locator(".vu-skip").click();
      await waitForRoute(page, "/login");

      await signIn(page, app.service.url);
      await waitForRoute(page, "/home");
      const feed = routeScreen(page, "/home");
      // Pictures and voice clips from /media, the clip relayed by the service worker.
      await feed.locator(".vu-feed-page img").first().waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await swipe(page);
      const inView = await pageInView(page);
      await expect
        .poll(() => inView.getByTestId("audio-strip").getAttribute("data-playing"), { timeout: 10_000 })
        .toBe("true");

      // A screen fetched on first open, with its own stylesheet.
      await feed.getByTestId("open-search").click();
      await waitForRoute(page, "/search");
      await routeScreen(page, "/search").getByTestId("search-input").waitFor();
      await page.goBack();
      await waitForRoute(page, "/home");
      // Settings and the Sasak editor, then back: the leaving screen is drawn as a copy of itself.
      await feed.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
      await feed.getByTestId("open-settings").click();
      await waitForRoute(page, "/settings");
      await routeScreen(page, "/settings").getByTestId("settings-sasak").click();
      await waitForRoute(page, "/sasak");
      await routeScreen(page, "/sasak").locator("input, textarea").first().waitFor();
      await page.goBack();
      await waitForRoute(page, "/settings");
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the app's files", () => {
  it("arrive compressed, hashed ones cached for good, the page revalidated, the first font asked for once", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    const answers: Response[] = [];
    page.on("response", (response) => answers.push(response));
    try {
      await page.goto(app.service.url);
      await waitForRoute(page, "/onboarding");
      await page.evaluate(() => document.fonts.ready.then(() => true));
      const html = answers.find((a) => a.request().resourceType() === "document");
      expect(await html?.allHeaders()).toMatchObject({
        "cache-control": "no-cache",
        "content-encoding": "br",
      });
      const assets = answers.filter((a) => new URL(a.url()).pathname.startsWith("/assets/"));
      const scripts = assets.filter((a) => a.request().resourceType() === "script");
      expect(scripts.length).toBeGreaterThan(0);
      for (const answer of assets) {
        const headers = await answer.allHeaders();
        expect(headers["cache-control"], answer.url()).toBe("public, max-age=31536000, immutable");
        if (/\.(js|css)$/.test(answer.url())) expect(headers["content-encoding"], answer.url()).toBe("br");
      }
      // The preload and the stylesheet's face must match, or the font crosses the network twice.
      const fonts = assets.filter((a) => a.request().resourceType() === "font").map((a) => a.url());
      expect(fonts.filter((url) => url.includes("/Geist-Variable-"))).toHaveLength(1);
      expect(fonts.some((url) => url.includes("Mono") || url.includes("Italic"))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
