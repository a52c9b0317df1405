// @vitest-environment happy-dom

import type { FeedTab as FeedTabValue } from "@vumelo/contract/constants";
import { options, render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { decodeAccountSummary, decodePost, decodeStoryBundle } from "../../data/decoders";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { DOUBLE_TAP_MS } from "../../widgets/post-tap-gesture";
import { VuPostPage } from "../../widgets/vu-post-page";
import { FeedTab, pageStepOf } from "./feed-tab";
import { HomeController, type HomeDeps } from "./home-controller";

/**
 * Builds a real HomeController on stubbed dependencies, so the tests exercise its own logic and
 * set its state directly through its value fields.
 */
function controller(): HomeController {
  // A promise that never settles keeps a stubbed request from finishing later and changing the
  // controller's state in the middle of a test.
  const never = () => new Promise<never>(() => {});
  // The cast hides what is left out: only the members listed here exist. A test that reaches
  // another API call must add it, or the controller will call undefined.
  const deps = {
    api: {
      feed: never,
      me: never,
      likePost: never,
      repost: never,
      updatePost: never,
      deletePost: never,
      reportPost: never,
    },
    audio: { play: never, toggle: never, pause: never, resume: never, stop: never, warm: never },
    posts: new PostStore(),
    nav: { push: never, replaceAll: () => {} },
    sheets: {} as HomeDeps["sheets"],
    toast: () => {},
    warmImage: () => {},
    // Two levels of functions are needed: listen has to return something callable, since it stands
    // for the function that stops listening.
    lifecycle: () => ({ listen: () => () => {} }),
    imagePicker: never,
    share: never,
    clipboard: never,
  } as unknown as HomeDeps;
  return new HomeController(deps);
}

/**
 * One fake audio serves the whole file. Tests that write to its fields put them back at the end,
 * or the next test would start with a current clip.
 */
const audio = fakeAudio();
const host = useDomHost(audio);

/**
 * Gives null when nothing matches, which the tests use to assert absence. The host is looked up on
 * each call, not once when the file loads.
 */
const $ = (testId: string) => host().querySelector(`[data-testid="${testId}"]`);
const $$ = (testId: string) => [...host().querySelectorAll(`[data-testid="${testId}"]`)];

describe("post page", () => {
  // A public post with a 65 second clip and no picture, transcript or tags. Each case spreads its
  // own fields over it, so later keys win.
  const base: Json = {
    id: 7,
    userId: 3,
    displayName: "Ayu",
    caption: "Senja di Kuta",
    audioUrl: "/media/a.m4a",
    audioSeconds: 65,
  };

  it.each<[string, Json]>([
    ["without a picture", {}],
    ["with a picture", { imageUrl: "/media/p.jpg" }],
  ])("a post %s shows its transcript behind the CC control, and taps on it never play", (_name, extra) => {
    const home = controller();
    // The spy replaces play, so a tap that gets through is counted without starting anything.
    const play = vi.spyOn(home, "play").mockResolvedValue();
    const post = decodePost({ ...base, ...extra, transcript: "Halo semua,\nini dari Kuta" });
    render(<VuPostPage post={post} controller={home} />, host());
    const toggle = $("transcript-toggle") as HTMLButtonElement;
    expect([toggle.getAttribute("aria-pressed"), toggle.getAttribute("aria-label"), $("transcript")]).toEqual(
      ["false", "Transkrip CC", null],
    );
    // A tap on the page plays only after the double-tap window, so the clock must be under the
    // test's control before the first click.
    vi.useFakeTimers();
    try {
      act(() => toggle.click());
      expect(toggle.getAttribute("aria-pressed")).toBe("true");
      expect($("transcript")?.textContent).toBe("Halo semua,\nini dari Kuta");
      expect(toggle.getAttribute("aria-controls")).toBe($("transcript")?.id);
      // The transcript lies within the page, so this click would count as a tap on the page if it
      // were let through.
      act(() => ($("transcript") as HTMLElement).click());
      act(() => toggle.click());
      // Running out the window gives a wrongly scheduled play the chance to fire. Without this
      // step the next assertion would pass even if the taps had reached the page.
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      expect(play).not.toHaveBeenCalled();
      expect([toggle.getAttribute("aria-pressed"), $("transcript")]).toEqual(["false", null]);
    } finally {
      vi.useRealTimers();
    }
    // Drawing into the same host updates the mounted page, so this also covers a toggle that has
    // to disappear when the transcript does.
    render(<VuPostPage post={decodePost({ ...base, ...extra })} controller={home} />, host());
    expect($("transcript-toggle")).toBeNull();
  });

  // Each row lists just the parts it cares about; test ids it does not name are not checked. A
  // post that lacks isPublic counts as public, so it shows no lock.
  it.each<[string, Json, Record<string, boolean>]>([
    ["without a picture", {}, { "caption-large": true, "caption-small": false, "audio-strip": true }],
    ["with a picture", { imageUrl: "/media/p.jpg" }, { "caption-large": false, "caption-small": true }],
    ["without audio", { audioUrl: "" }, { "audio-strip": false }],
    ["private", { isPublic: 0 }, { "private-lock": true }],
    ["public", { isPublic: 1 }, { "private-lock": false }],
    ["without isPublic", {}, { "private-lock": false }],
  ])("a post %s", (_name, extra, shown) => {
    render(<VuPostPage post={decodePost({ ...base, ...extra })} controller={controller()} />, host());
    // The second argument names the test id in the failure message, since one case may check
    // several.
    for (const [testId, present] of Object.entries(shown)) expect($(testId) !== null, testId).toBe(present);
  });

  it.each<[string, string, string | null]>([
    ["two tags", "rinjani,sunrise", "#rinjani"],
    ["no tag", "", null],
  ])("shows the first of %s", (_name, hashtag, expected) => {
    render(<VuPostPage post={decodePost({ ...base, hashtag })} controller={controller()} />, host());
    // The tag has no test id, so it is found as the first span whose text starts with "#". Other
    // spans starting that way would be picked up too.
    const tag = [...host().querySelectorAll("span")].find((span) => span.textContent?.startsWith("#"));
    expect(tag?.textContent ?? null).toBe(expected);
  });

  // Times are written as minutes relative to now: "-5" is five minutes ago and "-180" is three
  // hours ago, since 180 / 60 = 3.
  it.each<[string, Json, string, string | null]>([
    ["when it was last active", { activityAt: "-5", created_at: "-180" }, "5 menit lalu", "3 jam lalu"],
    ["when it was posted, without an activity time", { created_at: "-180" }, "3 jam lalu", null],
    [
      "when it was posted, with an empty activity time",
      { activityAt: "", created_at: "-180" },
      "3 jam lalu",
      null,
    ],
  ])("tells %s", (_name, times, shown, hidden) => {
    // The offsets become ISO times while the test runs, because the table is built earlier, when
    // the tests are collected. Values without a leading minus, such as the empty one, pass through
    // untouched.
    const minutesAgo = (value: unknown) =>
      typeof value === "string" && value.startsWith("-")
        ? new Date(Date.now() + Number(value) * 60_000).toISOString()
        : value;
    const stamped = Object.fromEntries(Object.entries(times).map(([key, value]) => [key, minutesAgo(value)]));
    render(
      <VuPostPage
        post={decodePost({ ...base, ...stamped, location: "Mataram" })}
        controller={controller()}
      />,
      host(),
    );
    const details = $("post-page")?.textContent ?? "";
    expect(details).toContain(shown);
    // When both times are known only the activity time may appear, so the posted time must be
    // absent as well as the other present.
    if (hidden !== null) expect(details).not.toContain(hidden);
    expect(details).toContain("Mataram");
  });

  it.each<[string, string]>([
    ["me", "Kamu nge-repost"],
    ["budi", "@budi nge-repost"],
  ])("names the reposter %s", (by, label) => {
    const home = controller();
    // The label depends on comparing repostedBy with this username: "me" matches and reads "Kamu",
    // while "budi" does not and is shown as a handle.
    home.me.value = decodeAccountSummary({ id: 1, username: "me" });
    render(<VuPostPage post={decodePost({ ...base, repostedBy: by })} controller={home} />, host());
    expect($("reposted-by")?.textContent).toBe(label);
  });

  it("lights half the waveform of the current clip and ignores taps without audio", () => {
    // The player's duration and position are in milliseconds, while the post's audioSeconds is in
    // seconds. The current id must equal the post's id, 7, or the strip would not follow the
    // player.
    audio.currentId.value = 7;
    audio.duration.value = 65_000;
    audio.position.value = 32_500;
    const home = controller();
    const play = vi.spyOn(home, "play").mockResolvedValue();
    render(<VuPostPage post={decodePost(base)} controller={home} />, host());
    // 32,500 of 65,000 is one half, which lights 14 bars. The 32.5 seconds left are shown as 0:32,
    // so the half second is dropped.
    expect(host().querySelectorAll('[data-lit="1"]')).toHaveLength(14);
    expect($("remaining")?.textContent).toBe("0:32");
    vi.useFakeTimers();
    try {
      ($("post-page") as HTMLElement).click();
      // A single tap plays once the double-tap window has passed.
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      expect(play).toHaveBeenCalledTimes(1);
      // The spy is not reset, so the count staying at 1 shows that the tap on post 8, which has no
      // audio, added no call.
      render(<VuPostPage post={decodePost({ ...base, id: 8, audioUrl: "" })} controller={home} />, host());
      ($("post-page") as HTMLElement).click();
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      expect(play).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
    // Puts the shared audio back to no current clip for the tests that follow.
    audio.currentId.value = 0;
    audio.duration.value = 0;
    audio.position.value = 0;
  });

  // The strip always belongs to post 7. In the last row clip 9 is the one buffering, so the strip
  // has to stay quiet although the player's buffering flag is true.
  it.each([
    ["buffering", 7, true, "true", "Memuat…"],
    ["playing", 7, false, "false", ""],
    ["another clip buffering", 9, true, "false", ""],
  ] as const)("the strip while the clip is %s", (_state, current, buffering, shown, spoken) => {
    audio.currentId.value = current;
    audio.playing.value = !buffering;
    audio.buffering.value = buffering;
    try {
      render(<VuPostPage post={decodePost(base)} controller={controller()} />, host());
      const strip = $("audio-strip") as HTMLElement;
      expect(strip.dataset.buffering).toBe(shown);
      expect(strip.querySelectorAll('[data-testid="buffering"]')).toHaveLength(shown === "true" ? 1 : 0);
      // The status element is expected in all three cases, empty when there is nothing to say. If
      // it were missing, the text would be undefined and the check would fail.
      expect(strip.querySelector('[role="status"]')?.textContent).toBe(spoken);
    } finally {
      audio.currentId.value = 0;
      audio.playing.value = false;
      audio.buffering.value = false;
    }
  });

  it("a rail button acts without playing the page", () => {
    const home = controller();
    const like = vi.spyOn(home, "like").mockResolvedValue();
    const play = vi.spyOn(home, "play").mockResolvedValue();
    render(<VuPostPage post={decodePost({ ...base, likes: 1234, liked: true })} controller={home} />, host());
    // The click bubbles from the button towards the page, so the rail has to keep it from being
    // taken for a tap on the post.
    (host().querySelector('[data-action="like"]') as HTMLElement).click();
    expect(like).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
    // 1234 likes are shortened to one decimal, 1.2k.
    expect($("like-count")?.textContent).toBe("1.2k");
  });
});

describe("feed tab", () => {
  it.each<
    [
      string,
      Partial<{ loading: boolean; error: string; feedTab: FeedTabValue; nearby: string | null }>,
      string,
      string,
    ]
  >([
    ["loading", { loading: true }, "feed-loading", ""],
    ["failed", { error: "Server error (500)" }, "feed-error", "Server error (500)Coba lagi"],
    ["following nobody", { feedTab: "following" }, "feed-empty", "Belum ngikutin siapa-siapa."],
    ["nearby without a city", { feedTab: "sekitar" }, "feed-empty", "Lokasi kamu belum diisi."],
    [
      "nearby with a city",
      { feedTab: "sekitar", nearby: "Mataram" },
      "feed-empty",
      "Belum ada yang posting dari Mataram.",
    ],
    ["empty for you", {}, "feed-empty", "Feednya kosong."],
  ])("an empty feed %s", (_name, state, testId, text) => {
    // The state is set straight on the controller before drawing, with no load involved. Fields a
    // row leaves out get the values of an idle "foryou" feed with no error and no city.
    const home = controller();
    home.loading.value = state.loading ?? false;
    home.error.value = state.error ?? "";
    home.feedTab.value = state.feedTab ?? "foryou";
    home.nearby.value = state.nearby ?? null;
    render(<FeedTab controller={home} />, host());
    // The text content joins the error message and the retry button without a space, hence
    // "(500)Coba lagi" in the table.
    expect($(testId)?.textContent).toContain(text);
  });

  it("retries a failed first load from its button", () => {
    const home = controller();
    home.error.value = "Koneksi putus";
    const load = vi.spyOn(home, "loadFeed").mockResolvedValue();
    render(<FeedTab controller={home} />, host());
    // The button is looked up inside the error block, so another button on the tab cannot satisfy
    // the test.
    ($("feed-error")!.querySelector("button") as HTMLElement).click();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves the user's own bundle out of the strip but counts it in the index", () => {
    const home = controller();
    home.me.value = decodeAccountSummary({ id: 5, display_name: "Me Myself" });
    // The user's own bundle, id 5, sits in the middle on purpose: its position shifts the ones
    // after it, which an own bundle at the end would not show.
    home.bundles.value = [
      { id: 3, displayName: "Lale Ayu" },
      { id: 5, displayName: "Me Myself" },
      { id: 9, username: "budi" },
    ].map(decodeStoryBundle);
    const open = vi.spyOn(home, "openStory").mockResolvedValue();
    render(<FeedTab controller={home} />, host());
    const entries = $$("story-entry");
    // A label is the first word of the display name, "Lale" from "Lale Ayu", or the username when
    // there is no display name.
    expect(entries.map((entry) => entry.querySelector('[data-testid="story-label"]')?.textContent)).toEqual([
      "Lale",
      "budi",
    ]);
    (entries[1] as HTMLElement).click();
    // The second visible entry is budi, who is third in the full list, so openStory gets index 2
    // and not 1.
    expect(open).toHaveBeenCalledWith(2);
  });

  // Zero unread draws no badge at all, and 1500 is shortened to 1.5k.
  it.each([
    [0, null],
    [1500, "1.5k"],
  ])("the chat badge for %i unread", (unread, badge) => {
    const home = controller();
    home.unread.value = unread;
    render(<FeedTab controller={home} />, host());
    expect($("chat-badge")?.textContent ?? null).toBe(badge);
  });

  it("keeps showing the posts when a refresh fails", () => {
    const home = controller();
    // The one post is what makes the difference: with an empty feed the same error would show the
    // error block, as the retry test above relies on.
    home.feed.set([decodePost({ id: 1, caption: "a" })]);
    home.error.value = "Koneksi putus";
    render(<FeedTab controller={home} />, host());
    expect($("feed-error")).toBeNull();
    expect($("feed-pager")).not.toBeNull();
  });
});

describe("feed pages and the post store", () => {
  /** The pager lays pages out by its height, which happy-dom does not compute. */
  function withHeight(height: number): () => void {
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
    // The getter goes on the prototype, so every element reports this height until the returned
    // function is called. Being configurable, it can be defined again by the next test.
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => height });
    return () => {
      if (own) Object.defineProperty(HTMLElement.prototype, "clientHeight", own);
    };
  }

  /** Draws the feed, and lets the pages around the one in view follow its first paint (a frame, then a task). */
  function drawFeed(home: HomeController): void {
    // A test may already run on fake timers and need them afterwards. They are switched on here
    // only if they were off, and only then switched back.
    const faked = vi.isFakeTimers();
    if (!faked) vi.useFakeTimers();
    try {
      act(() => render(<FeedTab controller={home} />, host()));
      // The first act draws the page in view and this second one lets its neighbours mount; 50 ms
      // is enough for a frame and the task after it.
      act(() => {
        vi.advanceTimersByTime(50);
      });
    } finally {
      if (!faked) vi.useRealTimers();
    }
  }

  it("draws only the page in view first, and the pages around it once that page has painted", () => {
    const restore = withHeight(800);
    vi.useFakeTimers();
    try {
      const home = controller();
      home.feed.set([1, 2, 3, 4, 5].map((id) => decodePost({ id, caption: `caption ${id}` })));
      act(() => render(<FeedTab controller={home} />, host()));
      const shown = () =>
        [...host().querySelectorAll(".vu-feed-page")].map((page) => Number(page.getAttribute("data-index")));
      expect(shown()).toEqual([0]);
      act(() => {
        vi.advanceTimersByTime(50);
      });
      // With the first page in view the two after it are mounted and there is none before it.
      // Pages 3 and 4 stay out of the document.
      expect(shown()).toEqual([0, 1, 2]);
    } finally {
      vi.useRealTimers();
      restore();
    }
  });

  /** Records the post id of every drawn component that `matches`; call `stop` to restore Preact's hook. */
  function recordDraws(matches: (type: unknown) => boolean): { ids: number[]; stop: () => void } {
    const ids: number[] = [];
    // Preact calls options.diffed after it has drawn a node. The earlier hook is kept and called
    // as well, because other code may depend on it.
    const previous = options.diffed;
    options.diffed = (vnode) => {
      // The matcher must accept only components with a post prop, because the id is read from it
      // without a check.
      if (matches(vnode.type)) ids.push((vnode.props as unknown as { post: { id: number } }).post.id);
      previous?.(vnode);
    };
    return { ids, stop: () => (options.diffed = previous) };
  }

  it("a like redraws the page showing that post and no other", async () => {
    const restore = withHeight(800);
    const { ids: renders, stop } = recordDraws((type) => type === VuPostPage);
    try {
      const home = controller();
      home.feed.set([1, 2, 3, 4, 5].map((id) => decodePost({ id, caption: `caption ${id}`, likes: 1 })));
      drawFeed(home);
      // Compared as a set because first draws may repeat a page; what matters is that posts 1 to 3
      // are mounted, so that the next check has neighbours that could be redrawn by mistake.
      expect(new Set(renders)).toEqual(new Set([1, 2, 3]));
      // Emptied in place: the hook pushes to this same array, so a new one would never be filled.
      renders.length = 0;
      act(() => home._patchPost(2, { likes: 9, liked: true }));
      expect(renders).toEqual([2]);
      // Post 2 is on the second page, whose data-index is 1 because indexes count from zero.
      const second = host().querySelector('.vu-feed-page[data-index="1"]');
      expect(second?.querySelector('[data-testid="like-count"]')?.textContent).toBe("9");
    } finally {
      stop();
      restore();
    }
  });

  it("mounts the next page once the pager is at rest, and mid-swipe only at the last page in the document", () => {
    const restore = withHeight(800);
    const { ids: renders, stop } = recordDraws((type) => type === VuPostPage);
    // As in Chromium, elements have the handler, so the pager listens for "scrollend" by that name.
    const hadScrollEnd = "onscrollend" in HTMLElement.prototype;
    // The property is added only when the environment lacks it, and hadScrollEnd tells the cleanup
    // below whether to delete it again.
    if (!hadScrollEnd)
      Object.defineProperty(HTMLElement.prototype, "onscrollend", {
        configurable: true,
        value: null,
        writable: true,
      });
    vi.useFakeTimers();
    try {
      const home = controller();
      home.feed.set([1, 2, 3, 4, 5, 6, 7].map((id) => decodePost({ id, caption: `caption ${id}` })));
      drawFeed(home);
      const pager = $("feed-pager") as HTMLElement;
      let top = 0;
      // The scroll position is read from the top variable, so the test moves the pager by changing
      // it before sending the events.
      Object.defineProperty(pager, "scrollTop", { configurable: true, get: () => top });
      const shown = () =>
        [...host().querySelectorAll(".vu-feed-page")].map((page) => Number(page.getAttribute("data-index")));
      // Page 1 is at 800 and page 3 at 2400, matching the faked height. The 150 ms let the pager
      // settle on a page but are too short for it to count as resting.
      const scrollTo = (index: number) =>
        act(() => {
          top = index * 800;
          pager.dispatchEvent(new Event("scroll"));
          pager.dispatchEvent(new Event("scrollend"));
          vi.advanceTimersByTime(150);
        });
      renders.length = 0;
      scrollTo(1);
      expect(home.page.value).toBe(1);
      expect(shown()).toEqual([0, 1, 2]);
      // Another 300 ms without movement is what lets the page ahead mount; until then the set
      // stays as it was during the swipe.
      act(() => {
        vi.advanceTimersByTime(300);
      });
      // Two pages are kept on either side of the current one: index 1 gives 0 to 3. The new page
      // has index 3 and shows post 4, so 4 is the id expected below.
      expect(shown()).toEqual([0, 1, 2, 3]);
      // Only the page that came in was drawn; the ones that stayed were left alone.
      expect(renders).toEqual([4]);
      // A swipe that reaches the last page in the document brings the pages beyond it at once.
      scrollTo(3);
      // Around index 3 the range is 1 to 5. Page 0 is dropped, and page 6 is still too far ahead.
      expect(shown()).toEqual([1, 2, 3, 4, 5]);
    } finally {
      if (!hadScrollEnd) Reflect.deleteProperty(HTMLElement.prototype, "onscrollend");
      vi.useRealTimers();
      stop();
      restore();
    }
  });

  it("another clip becoming current redraws its strip and the previous one's, and ticks only the current", () => {
    const restore = withHeight(800);
    // The strip is matched by its function name, as the component is not imported here. Renaming
    // AudioStrip would leave the list empty and fail the test.
    const { ids: strips, stop } = recordDraws(
      (type) => typeof type === "function" && type.name === "AudioStrip",
    );
    try {
      const home = controller();
      home.feed.set(
        [1, 2, 3, 4, 5].map((id) => decodePost({ id, caption: `caption ${id}`, audioUrl: `/a${id}.m4a` })),
      );
      // Clip 1 is made current before the first draw, so the later change has a previous strip to
      // switch off.
      act(() => {
        audio.currentId.value = 1;
      });
      drawFeed(home);
      strips.length = 0;
      act(() => {
        audio.currentId.value = 2;
      });
      // Strip 1 stops being current and strip 2 starts. Sorting makes the order of the two draws
      // irrelevant, and strip 3, which is mounted too, must not appear.
      expect(strips.sort()).toEqual([1, 2]);
      strips.length = 0;
      act(() => {
        audio.position.value = 1000;
      });
      // A position change concerns the current clip alone, so strip 1 is now left out as well.
      expect(strips).toEqual([2]);
    } finally {
      audio.currentId.value = 0;
      audio.position.value = 0;
      stop();
      restore();
    }
  });

  it("a deleted post leaves the pager at once", () => {
    const restore = withHeight(800);
    try {
      const home = controller();
      home.feed.set([1, 2, 3].map((id) => decodePost({ id, caption: `caption ${id}` })));
      drawFeed(home);
      // The post is removed through the store, not the feed list, so the pager has to notice it by
      // itself. It is also the page in view, and no timer is advanced before the check.
      act(() => home.store.remove(1));
      const ids = [...host().querySelectorAll('[data-testid="post-page"]')].map((page) =>
        page.getAttribute("data-post-id"),
      );
      expect(ids).toEqual(["2", "3"]);
    } finally {
      restore();
    }
  });
});

describe("the keys that turn feed pages", () => {
  // The element is never attached to the document, so the key check can rely only on the target
  // and its ancestors.
  const made = (html: string) => {
    const box = document.createElement("div");
    box.innerHTML = html;
    return box.firstElementChild as Element;
  };
  // Each target is a function, so its element is created when the case runs and not shared between
  // cases.
  const targets = {
    page: () => document.body,
    button: () => made('<button type="button">Suka</button>'),
    // The target is the span inside the slider, so the slider role has to be found on an ancestor.
    slider: () =>
      made('<div role="slider" tabindex="0"><span>bars</span></div>').firstElementChild as Element,
    field: () => made("<textarea></textarea>"),
  };
  // A step of 1 is the next page, -1 the previous one and 0 leaves the key to the browser. A
  // slider keeps its arrows but gives up PageDown, a button keeps the space key, and a text field
  // keeps both keys tried on it.
  it.each([
    ["PageDown", "page", {}, 1],
    ["PageUp", "page", {}, -1],
    [" ", "page", {}, 1],
    [" ", "page", { shiftKey: true }, -1],
    ["ArrowDown", "button", {}, 1],
    [" ", "button", {}, 0],
    ["ArrowUp", "slider", {}, 0],
    ["PageDown", "slider", {}, 1],
    ["PageDown", "field", {}, 0],
    [" ", "field", {}, 0],
    ["ArrowDown", "page", { ctrlKey: true }, 0],
    ["Enter", "page", {}, 0],
  ] as const)("%j on the %s with %o: step %d", (key, on, modifiers, step) => {
    // The modifiers are spread last, so a case's shiftKey or ctrlKey overrides the false default.
    const event = { key, shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...modifiers };
    expect(pageStepOf({ ...event, target: targets[on]() })).toBe(step);
  });
});
