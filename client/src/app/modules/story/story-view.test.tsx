// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OverlayHost, Overlays } from "../../../toolkit/overlays";
import { ApiException } from "../../data/api";
import { decodeViewersPage, type StoriesPage } from "../../data/decoders";
import { fallbackLocale, parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { deferred } from "../../testing.fixture";
import { flush, items, setupStory } from "./story-controller.fixture";
import { StoryScreen } from "./story-view";
import { StoryViewersSheet } from "./story-viewers-sheet";

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  render(null, host);
  host.remove();
  setCurrentLocale(fallbackLocale);
});

async function show(ctx: ReturnType<typeof setupStory>) {
  await act(async () => {
    render(<StoryScreen controller={ctx.story} />, host);
    await flush();
  });
  return ctx;
}

const page = (index: number) => host.querySelector<HTMLElement>(`[data-page="${index}"]`) as HTMLElement;
const bars = (index: number) =>
  [...page(index).querySelectorAll<HTMLElement>("[data-bar]")].map((bar) => bar.dataset.bar);

function pointer(type: string, x: number, y: number, timeStamp?: number): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    isPrimary: true,
  });
  if (timeStamp !== undefined) Object.defineProperty(event, "timeStamp", { value: timeStamp });
  return event;
}

describe("story screen", () => {
  it("a bundle of 4 at its third item shows two full bars, one filling and one empty", async () => {
    await show(setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 4, [0, 1]) } }));
    expect(bars(0)).toEqual(["full", "full", "filling", "empty"]);
    expect(page(0).querySelector("[data-running]")).not.toBeNull();
  });

  it("reads the next bundle's page as loading while its items are fetched, then its failure, while the page left keeps its first item", async () => {
    const slow = deferred<StoriesPage>();
    const ctx = await show(
      setupStory({ bundles: [{ id: 2 }, { id: 3 }], answers: { 2: items(2, 2), 3: slow } }),
    );
    await act(async () => {
      void ctx.story.open(1);
      await flush();
    });
    expect(page(1).textContent).toContain("Memuat story…");
    await act(async () => {
      slow.reject(new ApiException("Server lagi sibuk"));
      await flush();
    });
    expect(page(1).querySelector('[data-testid="story-message"]')?.textContent).toBe("Server lagi sibuk");
    expect(page(0).querySelector("img")?.getAttribute("src")).toContain("/media/s2-0.png");
    expect(bars(0)).toEqual(["empty", "empty"]);
  });

  it.each<[string, "load" | "error"]>([
    ["once it has loaded", "load"],
    ["at once when it fails, so the player never hangs", "error"],
  ])("starts the item's five seconds when its picture is shown: %s", async (_, event) => {
    const ctx = await show(
      setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 2) }, pictures: "by test" }),
    );
    const picture = page(0).querySelector<HTMLImageElement>("img.vu-story__image") as HTMLImageElement;
    expect(ctx.story.progress.running.value).toBe(false);
    expect(page(0).querySelector("[data-running]")).toBeNull();
    await act(async () => {
      picture.dispatchEvent(new Event(event));
      await flush();
    });
    expect(ctx.story.progress.running.value).toBe(true);
    expect(ctx.warmed).toEqual(["/media/s2-1.png"]);
  });

  it("shows a caption only when the item has one, and the age beside the username", async () => {
    const withCaption = items(2, 2).map((item, i) => ({ ...item, caption: i === 0 ? "Senja hari ini" : "" }));
    const ctx = await show(
      setupStory({ bundles: [{ id: 2, username: "dewi" }], answers: { 2: withCaption } }),
    );
    expect(page(0).querySelector('[data-testid="story-caption"]')?.textContent).toBe("Senja hari ini");
    expect(page(0).querySelector(".vu-story__username")?.textContent).toBe("dewi");
    await act(async () => ctx.story.next());
    expect(page(0).querySelector('[data-testid="story-caption"]')).toBeNull();
  });

  it("offers the view count only on one's own bundle, and opens the viewers from it", async () => {
    const own = await show(
      setupStory({
        bundles: [{ id: 1 }, { id: 2 }],
        meId: 1,
        answers: { 1: items(1, 2, [0]), 2: items(2, 1) },
      }),
    );
    const views = page(0).querySelector<HTMLButtonElement>('[data-testid="story-views"]');
    expect(views?.getAttribute("aria-label")).toBe("1 yang nonton");
    await act(async () => {
      views?.click();
      await flush();
    });
    expect(own.viewerCalls).toEqual([101]);
    expect(own.story.progress.running.value).toBe(false);
    await act(async () => {
      void own.story.open(1);
      await flush();
    });
    expect(page(1).querySelector('[data-testid="story-views"]')).toBeNull();
  });

  it("a page that becomes active keeps the picture it was showing, and the page that comes beside it gets its own", async () => {
    const ctx = await show(
      setupStory({
        bundles: [{ id: 2 }, { id: 3 }, { id: 4 }],
        answers: { 2: items(2, 1), 3: items(3, 1), 4: items(4, 1) },
      }),
    );
    const picture = (p: number) => page(p).querySelector<HTMLImageElement>("img.vu-story__image");
    const coming = picture(1);
    expect(coming?.getAttribute("src")).toContain("/media/s3-0.png");
    await act(async () => {
      void ctx.story.open(1);
      await flush();
    });
    await act(async () => {
      await flush();
    });
    expect(picture(1)).toBe(coming);
    expect(picture(0)?.getAttribute("src")).toContain("/media/s2-0.png");
    expect(picture(2)?.getAttribute("src")).toContain("/media/s4-0.png");
  });

  it("writes the cube turn into the pages' styles as the pager moves", async () => {
    const ctx = await show(
      setupStory({ bundles: [{ id: 2 }, { id: 3 }, { id: 4 }], answers: { 2: items(2, 1) } }),
    );
    ctx.story.pager.beginDrag();
    ctx.story.pager.dragTo(0.5);
    expect(page(0).style.transform).toContain("rotateY(-37.5deg)");
    expect(page(0).style.transformOrigin).toBe("100% 50%");
    expect(page(1).style.transform).toContain("rotateY(37.5deg)");
    expect(page(1).style.transformOrigin).toBe("0% 50%");
    expect(page(1).querySelector<HTMLElement>(".vu-story__shade")?.style.opacity).toBe("0.325");
    expect(page(2).style.visibility).toBe("hidden");
  });

  it("only slides the pages, unshaded, when motion is reduced", async () => {
    const device = (
      window as unknown as { happyDOM: { settings: { device: { prefersReducedMotion: string } } } }
    ).happyDOM.settings.device;
    device.prefersReducedMotion = "reduce";
    try {
      const ctx = await show(setupStory({ bundles: [{ id: 2 }, { id: 3 }], answers: { 2: items(2, 1) } }));
      ctx.story.pager.beginDrag();
      ctx.story.pager.dragTo(0.5);
      expect(page(1).style.transform).toBe("translate3d(50%, 0, 0)");
      expect(page(1).querySelector<HTMLElement>(".vu-story__shade")?.style.opacity).toBe("0");
    } finally {
      device.prefersReducedMotion = "no-preference";
    }
  });

  it("taps go back in the left third and forward elsewhere; a hold pauses until released", async () => {
    const ctx = await show(setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 3) } }));
    const screen = host.querySelector('[data-testid="story-screen"]') as HTMLElement;
    const width = window.innerWidth;
    const tap = async (x: number) =>
      act(() => {
        screen.dispatchEvent(pointer("pointerdown", x, 300));
        screen.dispatchEvent(pointer("pointerup", x, 300));
      });
    await tap(width * 0.8);
    await tap(width * 0.5);
    expect(ctx.story.itemIndex.value).toBe(2);
    await tap(width * 0.2);
    expect(ctx.story.itemIndex.value).toBe(1);
    screen.dispatchEvent(pointer("pointerdown", width * 0.8, 300));
    await new Promise((resolve) => setTimeout(resolve, 550));
    expect(ctx.story.progress.running.value).toBe(false);
    screen.dispatchEvent(pointer("pointerup", width * 0.8, 300));
    expect(ctx.story.progress.running.value).toBe(true);
    expect(ctx.story.itemIndex.value).toBe(1);
  });

  it("a fast downward fling closes, a slow drag down does not", async () => {
    const ctx = await show(setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 1) } }));
    const screen = host.querySelector('[data-testid="story-screen"]') as HTMLElement;
    const drag = (ms: number) => {
      screen.dispatchEvent(pointer("pointerdown", 200, 200, 1000));
      screen.dispatchEvent(pointer("pointermove", 200, 240, 1000 + ms / 2));
      screen.dispatchEvent(pointer("pointermove", 200, 300, 1000 + ms));
      screen.dispatchEvent(pointer("pointerup", 200, 300, 1000 + ms));
    };
    drag(1000);
    expect(ctx.backs).toEqual([]);
    expect(ctx.story.progress.running.value).toBe(true);
    drag(100);
    expect(ctx.backs).toEqual([1]);
  });
});

describe("viewers sheet", () => {
  it("titles the sheet with the number of viewers and lists them, or says nobody watched yet", () => {
    setCurrentLocale(parseLocale("en_US"));
    const viewers = decodeViewersPage({
      viewers: [{ id: 4, username: "dewi", displayName: "Dewi Anggraini", seenAt: new Date().toISOString() }],
    }).viewers;
    render(<StoryViewersSheet viewers={viewers} close={() => {}} />, host);
    expect(host.querySelector('[data-testid="viewers-heading"]')?.textContent).toBe("Viewed by · 1");
    expect(host.querySelector('[data-testid="viewer-row"]')?.textContent).toBe(
      "DDewi Anggraini@dewijust now",
    );
    render(<StoryViewersSheet viewers={[]} close={() => {}} />, host);
    expect(host.querySelector('[data-testid="viewers-heading"]')?.textContent).toBe("Viewed by · 0");
    expect(host.textContent).toContain("Nobody has watched it yet.");
  });

  it("takes the focus when opened, closes on Escape and gives the focus back", async () => {
    const layers = new Overlays(200, (run) => run());
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    render(<OverlayHost source={layers} />, host);
    let closed = false;
    await act(async () => {
      void layers
        .showSheet<void>((close) => <StoryViewersSheet viewers={[]} close={() => close()} />, {
          label: "Dilihat",
        })
        .then(() => {
          closed = true;
        });
    });
    const sheet = host.querySelector<HTMLElement>(".vu-sheet");
    expect(sheet?.getAttribute("aria-label")).toBe("Dilihat");
    expect(sheet?.contains(document.activeElement)).toBe(true);
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await flush();
    });
    expect(closed).toBe(true);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
