import { describe, expect, it } from "vitest";
import { newPhonePage, pageInView, signIn, useSharedApp } from "./harness";

const app = useSharedApp();

describe("a clip on a slow network", () => {
  it("shows buffering on the feed's strip, not the play icon, until it sounds or is paused", async () => {
    const { context, page } = await newPhonePage(app.opened.browser);
    // Slow enough that the first post's clip is still arriving while the test looks.
    app.service.throttleMedia(4_000);
    try {
      await signIn(page, app.service.url);
      const view = await pageInView(page);
      const strip = view.getByTestId("audio-strip");
      await expect.poll(() => strip.getAttribute("data-buffering"), { timeout: 10_000 }).toBe("true");
      // A clip that stalled after its start still counts as playing (a tap pauses it); either way
      // the strip shows the buffering mark, not the play icon.
      expect(await strip.getByTestId("buffering").count()).toBe(1);
      expect(await strip.getByTestId("strip-play").getByTestId("buffering").count()).toBe(1);
      expect(await strip.getByRole("status").textContent()).toBe("Memuat…");

      // A tap while it loads is a pause: the strip says paused, with its play icon and nothing to read.
      await view.getByTestId("post-page").click({ position: { x: 150, y: 420 } });
      await expect.poll(() => strip.getAttribute("data-buffering")).toBe("false");
      expect(await strip.getByTestId("buffering").count()).toBe(0);
      expect(await strip.getByRole("status").textContent()).toBe("");
      expect(await strip.getAttribute("data-playing")).toBe("false");
    } finally {
      app.service.throttleMedia(null);
      await context.close();
    }
  });
});
