import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  pageInView,
  type RunningService,
  signIn,
  startService,
  swipe,
} from "./harness";

let service: RunningService;
let opened: OpenedBrowser;

beforeAll(async () => {
  service = await startService();
  opened = await openBrowser();
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

/** Makes Chromium look like a browser without "scrollend" (Safari): no handler property, no event. */
function withoutScrollEnd() {
  const holders = [window, Window.prototype, Document.prototype, Element.prototype, HTMLElement.prototype];
  for (const holder of holders) Reflect.deleteProperty(holder, "onscrollend");
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== "scrollend") listen.call(this, type, listener, options);
  };
}

describe("the feed pager", () => {
  it("settles and plays the next post on a swipe where the browser has no scrollend", async () => {
    const { context, page } = await newPhonePage(opened.browser);
    await context.addInitScript(withoutScrollEnd);
    await signIn(page, service.url);
    expect(await page.evaluate(() => "onscrollend" in window)).toBe(false);
    const first = await pageInView(page);
    await expect.poll(() => first.getByTestId("audio-strip").getAttribute("data-playing")).toBe("true");
    for (const [index, behavior] of [
      ["1", "smooth"],
      ["2", "instant"],
    ] as const) {
      await swipe(page, behavior);
      const next = await pageInView(page);
      expect(await next.getAttribute("data-index")).toBe(index);
      await expect
        .poll(() => next.getByTestId("audio-strip").getAttribute("data-playing"), { timeout: 10000 })
        .toBe("true");
    }
    await context.close();
  });
});
