import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { layer, newPhonePage, pageInView, signIn, swipe, useSharedApp, waitForRoute } from "./harness";

const app = useSharedApp();

/**
 * Everything on the page that moves over time: running animations (CSS and script) longer than
 * the 1 ms the router's way in and out keeps, and elements whose changes are eased by a
 * transition. The story's progress bar is a clock, not decoration, and is left out.
 */
function movingThings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const name = (target: Element | null | undefined) =>
      target ? `${target.tagName.toLowerCase()}.${[...target.classList].join(".")}` : "?";
    const found: string[] = [];
    for (const animation of document.getAnimations()) {
      const effect = animation.effect as KeyframeEffect | null;
      const ms = Number(effect?.getTiming().duration ?? 0);
      if (animation.playState !== "finished" && ms > 1 && !effect?.target?.closest(".vu-story__bar"))
        found.push(`animation ${ms}ms on ${name(effect?.target)}`);
    }
    for (const element of document.querySelectorAll("*")) {
      const style = getComputedStyle(element);
      const eased = style.transitionDuration.split(",").some((value) => Number.parseFloat(value) > 0);
      if (eased) found.push(`transition ${style.transitionDuration} on ${name(element)}`);
    }
    return found;
  });
}

/** Records every scroll a script asks for with its behaviour. */
function recordScrolls() {
  const asked: string[] = [];
  (window as unknown as { askedScrolls: string[] }).askedScrolls = asked;
  const scrollTo = Element.prototype.scrollTo;
  Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
    const options = args[0];
    if (typeof options === "object" && options !== null)
      asked.push(String((options as ScrollToOptions).behavior ?? "auto"));
    return (scrollTo as (...rest: unknown[]) => void).apply(this, args);
  } as typeof scrollTo;
}

async function signedIn(reducedMotion: "reduce" | "no-preference") {
  const { context, page } = await newPhonePage(app.opened.browser);
  await page.emulateMedia({ reducedMotion });
  await context.addInitScript(recordScrolls);
  await signIn(page, app.service.url);
  await pageInView(page);
  return { context, page };
}

describe("with reduced motion asked for", () => {
  it("nothing on the feed eases or bounces: the like, the stories row collapsing, the comments' scroll", async () => {
    const { context, page } = await signedIn("reduce");
    const first = await pageInView(page);
    await first.locator('[data-action="like"]').click();
    expect(await movingThings(page)).toEqual([]);

    await swipe(page, "instant");
    await expect.poll(() => page.getByTestId("stories").evaluate((el) => el.clientHeight)).toBe(0);
    expect(await movingThings(page)).toEqual([]);

    await (await pageInView(page)).locator('[data-action="comments"]').click();
    const sheet = layer(page, "comments-sheet");
    await sheet.getByTestId("comments-heading").waitFor();
    await sheet.getByTestId("comment-input").fill("Tanpa gerak");
    await sheet.getByTestId("comment-send").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { askedScrolls: string[] }).askedScrolls))
      .toContain("instant");
    expect(
      await page.evaluate(() => (window as unknown as { askedScrolls: string[] }).askedScrolls),
    ).not.toContain("smooth");
    expect(await movingThings(page)).toEqual([]);
    await context.close();
  });

  it("the onboarding slides change at once", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(app.service.url);
    await waitForRoute(page, "/onboarding");
    await page.locator(".vu-submit").click();
    expect(await movingThings(page)).toEqual([]);
    await context.close();
  });

  // The check itself sees motion where it is allowed, so the empty lists above mean something.
  it("without the setting the like bounces and the stories row eases", async () => {
    const { context, page } = await signedIn("no-preference");
    await (await pageInView(page)).locator('[data-action="like"]').click();
    const moving = await movingThings(page);
    expect(moving.some((line) => line.startsWith("animation 260ms"))).toBe(true);
    expect(moving.some((line) => line.includes("vu-stories-wrap"))).toBe(true);
    await context.close();
  });
});
