/*
 * Checks that a post's state is held once in a `PostStore` and shared by the `PostList`s built on
 * it, while each list entry keeps its own repost label and time. Most cases start from two lists
 * over one store, change a post through the store or through newly arriving posts, then read both
 * lists back. Redraws are counted with signal effects, so the cases also pin down who is notified,
 * not just what is shown.
 */
import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { decodePost } from "./decoders";
import { PostList, PostStore } from "./post-store";
import type { Json } from "./records";

const post = (id: number, extra: Json = {}) =>
  decodePost({ id, caption: `caption ${id}`, likes: 1, ...extra });

/**
 * The feed holds post 1 twice, once plain and once as a repost, so one id has two entries with
 * different labels over a single shared state.
 */
function twoScreens() {
  const store = new PostStore();
  const feed = new PostList(store);
  const profile = new PostList(store);
  feed.set([post(1), post(2), post(1, { repostedBy: "budi", activityAt: "2024-03-05T10:00:00Z" })]);
  profile.set([post(2), post(1)]);
  const shown = (list: PostList) => list.entries.value.map((entry) => store.read(entry));
  return { store, feed, profile, shown };
}

/** How often an effect reading `read` ran after its first run. */
function redraws(read: () => unknown): { count: () => number; stop: () => void } {
  // An effect runs once as soon as it is created, which brings this to 0; only later runs count as
  // redraws.
  let runs = -1;
  const stop = effect(() => {
    read();
    runs += 1;
  });
  return { count: () => runs, stop };
}

describe("post store", () => {
  it("a patch shows in every list and every copy, keeping each copy's own repost label", () => {
    const { store, feed, profile, shown } = twoScreens();
    store.patch(1, { liked: true, likes: 2, caption: "baru" });
    expect(shown(feed).map((p) => [p.id, p.liked, p.likes, p.caption, p.repostedBy])).toEqual([
      [1, true, 2, "baru", ""],
      [2, false, 1, "caption 2", ""],
      [1, true, 2, "baru", "budi"],
    ]);
    expect(shown(profile)[1]).toMatchObject({ liked: true, likes: 2, caption: "baru" });
    expect(shown(feed)[2].activityAt).toBe("2024-03-05T10:00:00Z");
  });

  it("a patch redraws what shows that post and leaves the lists and other posts alone", () => {
    const { store, feed } = twoScreens();
    const list = redraws(() => feed.entries.value);
    // `peek` keeps the list itself out of the effect's dependencies, so only a change to that
    // post's state can rerun it.
    const first = redraws(() => store.read(feed.entries.peek()[0]));
    const second = redraws(() => store.read(feed.entries.peek()[1]));
    store.patch(1, { likes: 5 });
    expect([list.count(), first.count(), second.count()]).toEqual([0, 1, 0]);
    for (const watcher of [list, first, second]) watcher.stop();
  });

  it("a newer answer replaces the held state; the same state again notifies nobody", () => {
    const { store, feed, profile, shown } = twoScreens();
    const watcher = redraws(() => store.read(profile.entries.peek()[0]));
    profile.set([post(2), post(1)]);
    expect(watcher.count()).toBe(0);
    feed.append([post(2, { likes: 40, liked: 1 })]);
    expect(watcher.count()).toBe(1);
    expect(shown(profile)[0]).toMatchObject({ likes: 40, liked: true });
    watcher.stop();
  });

  it("a delete removes the post from every list, for good, while it stays readable", () => {
    const { store, feed, profile, shown } = twoScreens();
    const opened = feed.entries.peek()[0];
    store.remove(1);
    expect(shown(feed).map((p) => p.id)).toEqual([2]);
    expect(shown(profile).map((p) => p.id)).toEqual([2]);
    // The single-post screen keeps what it showed until it closes.
    expect(store.read(opened).caption).toBe("caption 1");
    // A page that was on its way before the delete does not bring it back.
    feed.append([post(1), post(3)]);
    // The list now holds entries for 1, 2, 1, 1 and 3; filtering out id 1 leaves 2 and 3, and
    // `length` and `postAt` count only those.
    expect(shown(feed).map((p) => p.id)).toEqual([2, 3]);
    expect(feed.length).toBe(2);
    expect(feed.postAt(1)?.id).toBe(3);
  });

  it("a delete of a post no list holds leaves the lists as they were", () => {
    const { store, feed } = twoScreens();
    const before = feed.entries.value;
    store.remove(99);
    // Identity matters here: the same array means effects reading the list do not rerun, even
    // though the set of removed ids changed.
    expect(feed.entries.value).toBe(before);
  });

  it("posts without a usable id are kept apart and never patched", () => {
    const store = new PostStore();
    const list = new PostList(store);
    list.set([decodePost({ caption: "a" }), decodePost({ id: "7", caption: "b" })]);
    const [a, b] = list.entries.value;
    expect(a.key).not.toBe(b.key);
    // The two entries got the keys -1 and -2, so id 0 matches neither and the patch does nothing.
    store.patch(0, { caption: "x" });
    expect(list.entries.value.map((entry) => store.read(entry).caption)).toEqual(["a", "b"]);
  });
});
