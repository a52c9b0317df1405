import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { ApiException } from "../../data/api";
import {
  decodeStoriesPage,
  decodeStoryBundle,
  decodeViewersPage,
  type StoriesPage,
} from "../../data/decoders";
import { deferred } from "../../testing.fixture";
import { ITEM_MS, type StoryController } from "./story-controller";
import { flush, items, setupStory } from "./story-controller.fixture";
import { settleTarget } from "./story-pager";

/** Where the player stands: bundle, item and progress. */
const at = (story: StoryController) => [story.bundleIndex.value, story.itemIndex.value, story.progress.value];

describe("opening", () => {
  it.each<[string, number[], number]>([
    ["the first two seen starts at the third", [0, 1], 2],
    ["a gap in the middle starts at the first unseen", [0, 2], 1],
    ["all seen starts again at the first", [0, 1, 2], 0],
  ])("a bundle with %s", async (_, seen, expected) => {
    const { story } = setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 3, seen) } });
    await flush();
    expect(story.itemIndex.value).toBe(expected);
    expect(story.progress.running.value).toBe(true);
  });

  it.each<[string, unknown, number, number]>([
    ["an index past the end", { index: 5 }, 0, 2],
    ["a negative index", { index: -1 }, 0, 2],
    ["no index", { index: undefined }, 0, 2],
    ["a good index", { index: 1 }, 1, 3],
  ])("%s opens bundle %d", async (_, extra, bundle, fetched) => {
    const bundles = [{ id: 2 }, { id: 3 }];
    const { story, storiesCalls } = setupStory({
      args: { bundles: bundles.map((b) => decodeStoryBundle(b)), meId: 1, ...(extra as object) },
      answers: { 2: items(2, 1), 3: items(3, 1) },
    });
    await flush();
    expect(story.bundleIndex.value).toBe(bundle);
    expect(storiesCalls[0]).toBe(fetched);
    expect(story.pager.page).toBe(bundle);
  });

  it("without bundles is an empty player that opens nothing", async () => {
    const { story, storiesCalls } = setupStory({ args: "not a map" });
    await flush();
    await story.open(0);
    expect(story.bundles).toEqual([]);
    expect(storiesCalls).toEqual([]);
    expect(story.item.value).toBeNull();
  });

  it("shows a failed fetch on the page, stores nothing and fetches again on the next open", async () => {
    const { story, storiesCalls } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: { seq: [new ApiException("Server lagi sibuk"), items(2, 2)] }, 3: items(3, 1) },
    });
    await flush();
    expect(story.error.value).toBe("Server lagi sibuk");
    expect(story.progress.running.value).toBe(false);
    expect(story.itemsByBundle.value.has(2)).toBe(false);
    await story.open(0);
    expect(story.error.value).toBe("");
    expect(story.current.value).toHaveLength(2);
    expect(storiesCalls).toEqual([2, 2]);
  });

  it("a swipe on while the earlier bundle is still fetching: the later one plays, the earlier is kept for later", async () => {
    const slow = deferred<StoriesPage>();
    const { story, storiesCalls } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: slow, 3: items(3, 2, [0]) },
    });
    await story.open(1);
    expect(at(story)).toEqual([1, 1, 0]);
    slow.resolve(decodeStoriesPage({ items: items(2, 3) }));
    await flush();
    expect(at(story)).toEqual([1, 1, 0]);
    expect(story.error.value).toBe("");
    expect(story.itemsByBundle.value.get(2)).toHaveLength(3);
    await story.open(0);
    expect(at(story)).toEqual([0, 0, 0]);
    expect(storiesCalls).toEqual([2, 3]);
  });

  it("turning to a bundle whose pre-load answers before the player's own request shows its first unseen item, never the previous bundle's position", async () => {
    const [preload, own] = [deferred<StoriesPage>(), deferred<StoriesPage>()];
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: items(2, 3), 3: { seq: [preload, own] } },
    });
    await flush();
    story.next();
    story.next();
    story.next();
    clock.advance(400);
    expect(story.bundleIndex.value).toBe(1);
    const shown: (number | null)[] = [];
    const stop = effect(() => {
      const id = story.item.value?.id ?? null;
      if (id !== shown.at(-1)) shown.push(id);
    });
    preload.resolve(decodeStoriesPage({ items: items(3, 3, [0]) }));
    await flush();
    own.resolve(decodeStoriesPage({ items: items(3, 3, [0]) }));
    await flush();
    stop();
    expect(shown).toEqual([null, 301]);
    expect(at(story)).toEqual([1, 1, 0]);
    expect(story.progress.running.value).toBe(true);
  });

  it("turning to a bundle whose items are stored moves to its starting item together, never showing it at the last bundle's position", async () => {
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: items(2, 3), 3: items(3, 3, [0]) },
    });
    await flush();
    story.next();
    story.next();
    // The last item pre-loads the next bundle's items.
    await flush();
    const shown: (number | null)[] = [];
    const stop = effect(() => {
      const id = story.item.value?.id ?? null;
      if (id !== shown.at(-1)) shown.push(id);
    });
    story.next();
    clock.advance(400);
    await flush();
    stop();
    expect(shown).toEqual([202, 301]);
  });

  it("an earlier bundle's failure that arrives after the swipe leaves the page shown alone", async () => {
    const slow = deferred<StoriesPage>();
    const { story } = setupStory({ bundles: [{ id: 2 }, { id: 3 }], answers: { 2: slow, 3: items(3, 1) } });
    await story.open(1);
    slow.reject(new ApiException("Putus"));
    await flush();
    expect(story.error.value).toBe("");
    expect(story.item.value?.id).toBe(300);
  });
});

describe("moving through items and bundles", () => {
  it("runs each item for five seconds, then turns to the next bundle and starts it", async () => {
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: items(2, 2), 3: items(3, 1) },
    });
    await flush();
    clock.advance(ITEM_MS - 16);
    expect(at(story)).toEqual([0, 0, (ITEM_MS - 16) / ITEM_MS]);
    clock.advance(16);
    expect(story.itemIndex.value).toBe(1);
    clock.advance(ITEM_MS);
    // The pager turns; the next bundle opens once it fills most of the screen.
    expect(story.pager.animating).toBe(true);
    clock.advance(400);
    await flush();
    expect(at(story)).toEqual([1, 0, 0]);
    expect(story.pager.position).toBe(1);
  });

  it("going back on the first item of the first bundle restarts that item from 0", async () => {
    const { story, clock, backs } = setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 2) } });
    await flush();
    clock.advance(2000);
    story.previous();
    expect(at(story)).toEqual([0, 0, 0]);
    expect(story.progress.running.value).toBe(true);
    expect(backs).toEqual([]);
  });

  it("going forward on the last item of the last bundle closes the player", async () => {
    const { story, backs } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      index: 1,
      answers: { 3: items(3, 2, [0]) },
    });
    await flush();
    expect(story.itemIndex.value).toBe(1);
    story.next();
    expect(backs).toEqual([1]);
  });

  it("going back from a bundle's first item turns to the previous bundle and starts it at its first unseen item", async () => {
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      index: 1,
      answers: { 2: items(2, 3, [0]), 3: items(3, 1) },
    });
    await flush();
    story.previous();
    clock.advance(400);
    await flush();
    expect(at(story)).toEqual([0, 1, 0]);
  });

  it("moves on at once past a bundle without items", async () => {
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: [], 3: items(3, 1) },
    });
    await flush();
    clock.advance(400);
    await flush();
    expect(at(story)).toEqual([1, 0, 0]);
  });

  it("cuts to the next bundle without animating when motion is reduced", async () => {
    const { story } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: items(2, 1), 3: items(3, 1) },
      reducedMotion: true,
    });
    await flush();
    story.next();
    await flush();
    expect(story.pager.animating).toBe(false);
    expect(at(story)).toEqual([1, 0, 0]);
  });

  it("a hold keeps the position: nothing moves while paused, and resuming runs on from the same point", async () => {
    const { story, clock } = setupStory({ bundles: [{ id: 2 }], answers: { 2: items(2, 2) } });
    await flush();
    clock.advance(2000);
    story.pause();
    clock.advance(20_000);
    expect(at(story)).toEqual([0, 0, 0.4]);
    story.resume();
    story.resume();
    clock.advance(2990);
    expect(story.itemIndex.value).toBe(0);
    clock.advance(20);
    expect(story.itemIndex.value).toBe(1);
  });
});

describe("waiting for the picture", () => {
  it("keeps the progress at 0 until the screen shows the item's picture, ignoring reports for other items, and loads the next picture only then", async () => {
    const { story, clock, warmed, seenCalls } = setupStory({
      bundles: [{ id: 2 }],
      answers: { 2: items(2, 2) },
      pictures: "by test",
    });
    await flush();
    clock.advance(3 * ITEM_MS);
    expect(at(story)).toEqual([0, 0, 0]);
    expect(story.progress.running.value).toBe(false);
    expect(seenCalls).toEqual([200]);
    expect(warmed).toEqual([]);
    story.pictureShown(201);
    story.pictureShown(999);
    expect(story.progress.running.value).toBe(false);
    expect(warmed).toEqual([]);
    story.pictureShown(200);
    expect(warmed).toEqual(["/media/s2-1.png"]);
    clock.advance(ITEM_MS);
    expect(at(story)).toEqual([0, 1, 0]);
    expect(story.awaitingPicture.value).toBe(201);
    // A late report for the item left behind starts nothing.
    story.pictureShown(200);
    clock.advance(ITEM_MS);
    expect(at(story)).toEqual([0, 1, 0]);
  });

  it("a picture shown under a holding finger waits for the release, and a release before the picture starts nothing", async () => {
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }],
      answers: { 2: items(2, 2) },
      pictures: "by test",
    });
    await flush();
    story.pause();
    story.resume();
    clock.advance(ITEM_MS);
    expect(story.progress.running.value).toBe(false);
    story.pause();
    story.pictureShown(200);
    clock.advance(ITEM_MS);
    expect(at(story)).toEqual([0, 0, 0]);
    story.resume();
    clock.advance(ITEM_MS / 2);
    expect(at(story)).toEqual([0, 0, 0.5]);
  });

  it("starting the same item again waits for its picture again", async () => {
    const { story, clock } = setupStory({
      bundles: [{ id: 2 }],
      answers: { 2: items(2, 1) },
      pictures: "by test",
    });
    await flush();
    story.pictureShown(200);
    clock.advance(2000);
    story.previous();
    expect(story.awaitingPicture.value).toBe(200);
    clock.advance(2000);
    expect(at(story)).toEqual([0, 0, 0]);
    story.pictureShown(200);
    expect(story.progress.running.value).toBe(true);
  });
});

describe("seen marks", () => {
  it("reports each started item once, lowers the bundle's unseen count to no less than 0, and hands the counts back on close", async () => {
    const { story, clock, seenCalls, unseen } = setupStory({
      bundles: [
        { id: 2, unseen: 1 },
        { id: 3, unseen: 1 },
      ],
      answers: { 2: items(2, 3, [0]), 3: items(3, 1) },
    });
    await flush();
    clock.advance(ITEM_MS);
    story.previous();
    story.previous();
    story.next();
    expect(seenCalls).toEqual([201, 202]);
    expect(story.bundles[0].unseen).toBe(0);
    story.onClose();
    expect(unseen).toEqual([new Map([[2, 0]])]);
  });

  it("never writes into the caller's bundle records", async () => {
    const { story, bundles } = setupStory({ bundles: [{ id: 2, unseen: 3 }], answers: { 2: items(2, 1) } });
    await flush();
    expect(story.bundles[0].unseen).toBe(2);
    expect(bundles[0].unseen).toBe(3);
  });

  it("a bundle's pre-load answering after the player started it keeps the items already reported", async () => {
    const preload = deferred<StoriesPage>();
    const { story, clock, seenCalls } = setupStory({
      bundles: [{ id: 2 }, { id: 3, unseen: 2 }],
      answers: { 2: items(2, 1), 3: { seq: [preload, items(3, 2)] } },
    });
    await flush();
    story.next();
    clock.advance(400);
    await flush();
    expect(story.item.value?.id).toBe(300);
    // Whichever fetch finishes last stores the list, here one saying nothing was seen.
    preload.resolve(decodeStoriesPage({ items: items(3, 2) }));
    await flush();
    story.next();
    story.previous();
    expect(seenCalls).toEqual([200, 300, 301]);
    expect(story.bundles[1].unseen).toBe(0);
  });

  it("reports nothing and leaves no count changed when nothing was watched", async () => {
    const { story, unseen } = setupStory({
      bundles: [{ id: 2, unseen: 1 }],
      answers: { 2: items(2, 1, [0]) },
    });
    await flush();
    story.onClose();
    expect(unseen).toEqual([]);
  });
});

describe("pre-loading", () => {
  it("warms the next item's picture, and at a bundle's last item the next bundle's first picture, without marking it seen", async () => {
    const { story, warmed, storiesCalls, seenCalls } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: items(2, 2), 3: items(3, 2) },
    });
    await flush();
    expect(warmed).toEqual(["/media/s2-1.png"]);
    story.next();
    await flush();
    expect(warmed).toEqual(["/media/s2-1.png", "/media/s3-0.png"]);
    expect(storiesCalls).toEqual([2, 3]);
    expect(seenCalls).toEqual([200, 201]);
    expect(story.itemsByBundle.value.get(3)).toHaveLength(2);
  });

  it("gives up silently when the next bundle cannot be fetched", async () => {
    const { story, toasts } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }],
      answers: { 2: items(2, 1), 3: new ApiException("Putus") },
    });
    await flush();
    expect(story.error.value).toBe("");
    expect(toasts).toEqual([]);
  });
});

describe("viewers", () => {
  const viewers = () => Promise.resolve(decodeViewersPage({ viewers: [{ id: 4, username: "dewi" }] }));

  it("on one's own bundle pauses while the sheet is open and runs on after it closes", async () => {
    const { story, clock, sheets, viewerCalls } = setupStory({
      bundles: [{ id: 1 }],
      meId: 1,
      answers: { 1: items(1, 2, [0]) },
      viewers,
    });
    await flush();
    clock.advance(1000);
    const opened = story.openViewers();
    await flush();
    expect(viewerCalls).toEqual([101]);
    expect(sheets[0].viewers).toMatchObject([{ id: 4, username: "dewi" }]);
    clock.advance(10_000);
    expect(at(story)).toEqual([0, 1, 0.2]);
    sheets[0].close();
    await opened;
    expect(story.progress.running.value).toBe(true);
  });

  it("does nothing on someone else's bundle", async () => {
    const { story, sheets, viewerCalls } = setupStory({
      bundles: [{ id: 2 }],
      meId: 1,
      answers: { 2: items(2, 1) },
    });
    await flush();
    expect(story.milikku.value).toBe(false);
    await story.openViewers();
    expect(viewerCalls).toEqual([]);
    expect(sheets).toEqual([]);
    expect(story.progress.running.value).toBe(true);
  });

  it("shows a failed fetch in an error toast and runs on", async () => {
    const { story, toasts, sheets } = setupStory({
      bundles: [{ id: 1 }],
      meId: 1,
      answers: { 1: items(1, 1) },
      viewers: () => Promise.reject(new ApiException("Cuma pemiliknya")),
    });
    await flush();
    await story.openViewers();
    expect(toasts).toEqual(["error: Cuma pemiliknya"]);
    expect(sheets).toEqual([]);
    expect(story.progress.running.value).toBe(true);
  });
});

describe("the pager", () => {
  it.each<[string, number, number, number, number]>([
    ["a slow release short of half-way stays", 0, 0.4, 0, 0],
    ["a slow release past half-way turns", 0, 0.6, 0, 1],
    ["a fling a little way turns", 0, 0.1, 1, 1],
    ["a fling back from a little way returns", 1, 0.9, -1, 0],
    ["a fling against the drag settles back", 0, 0.3, -1, 0],
    ["never past the last page", 2, 2, 1, 2],
    ["never more than one page from the start", 1, 1.9, 5, 2],
  ])("%s", (_, start, position, velocity, expected) => {
    expect(settleTarget(start, position, velocity, 3)).toBe(expected);
  });

  it("opens the bundle filling most of the screen once the pager comes to rest, never while it moves", async () => {
    const { story, clock, storiesCalls } = setupStory({
      bundles: [{ id: 2 }, { id: 3 }, { id: 4 }],
      answers: { 2: items(2, 2), 3: items(3, 1), 4: items(4, 1) },
    });
    await flush();
    story.pager.beginDrag();
    story.pager.dragTo(0.6);
    story.pager.dragTo(0.2);
    story.pager.endDrag(0);
    clock.advance(400);
    await flush();
    // Over half-way and back before letting go: nothing opened, nothing fetched.
    expect(at(story)).toEqual([0, 0, 400 / ITEM_MS]);
    expect(storiesCalls).toEqual([2]);
    story.pager.beginDrag();
    story.pager.dragTo(0.7);
    expect(story.bundleIndex.value).toBe(0);
    story.pager.endDrag(0);
    clock.advance(48);
    expect(story.pager.animating).toBe(true);
    expect(story.bundleIndex.value).toBe(0);
    clock.advance(352);
    await flush();
    expect(at(story)).toEqual([1, 0, 0]);
    expect(storiesCalls).toEqual([2, 3, 4]);
  });
});

describe("the author", () => {
  it("leaves the player before opening the author's profile, so no story keeps running under it", async () => {
    const { story, steps } = setupStory();
    await flush();
    await story.openAuthor(2);
    await story.openAuthor(0);
    expect(steps).toEqual(["back", "open 2"]);
  });
});
