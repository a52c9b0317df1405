/*
 * Drives a `HomeController` through in-memory collaborators and checks what it asks of them and
 * what its signals and post store hold afterwards. `setup` wires the fakes and normally starts the
 * controller. A test then lets pending promises settle with `flush`, acts, and compares recorded
 * calls, toasts, routes and pager jumps. The fake service takes fixture JSON and runs it through
 * the app's decoders, so wire oddities reach the controller as decoded values. Start-up itself
 * leaves traces in the recordings, so several helpers clear them or overwrite the account after
 * the first flush, and that order matters.
 */
import { signal } from "@preact/signals";
import { type FeedTab, REPORT_REASONS, type ReportReason } from "@vumelo/contract/constants";
import { describe, expect, it, vi } from "vitest";
import { ImagePickerError } from "../../../platform/image-picker/definitions";
import { MemoryImagePicker } from "../../../platform/image-picker/memory";
import type { LifecycleState } from "../../../platform/lifecycle/definitions";
import type { ShareOutcome } from "../../../platform/share/definitions";
import { MemoryShare } from "../../../platform/share/memory";
import type { RouteEntry } from "../../../toolkit/navigator";
import { Api, ApiException, type PostUpdate } from "../../data/api";
import {
  type AccountSummary,
  decodeAccountSummary,
  decodeAuthResult,
  decodeFeedPage,
  decodeFollowResult,
  decodeLikeResult,
  decodePost,
  decodeRepostResult,
  decodeUserSummary,
  type FeedPage,
  type LikeResult,
  type Post,
  type RepostResult,
} from "../../data/decoders";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { deferred } from "../../testing.fixture";
import type { PostMenuAction } from "../../widgets/post-menu-sheet";
import {
  type FeedApi,
  type FeedAudio,
  HomeController,
  type PeopleApi,
  type PostSheets,
} from "./home-controller";

/**
 * Resolves in a timer task, and promise continuations run before the next task. A whole chain of
 * awaits on already settled promises has therefore finished by then. A `deferred` the test has not
 * resolved yet stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a post in the service's JSON shape, not the decoded one. `extra` is spread last, so it
 * can override a default, as in `post(1, { audioUrl: "" })`. The author is user 2 while the fake
 * account is user 1, so a post counts as someone else's unless a test says otherwise.
 */
function post(id: number, extra: Json = {}): Json {
  return {
    id,
    userId: 2,
    username: "ayu",
    caption: `caption ${id}`,
    audioUrl: `http://media.test/a${id}.m4a`,
    imageUrl: "",
    likes: 0,
    comments: 0,
    reposts: 0,
    ...extra,
  };
}

/**
 * Consecutive ids starting at `from`: `posts(3, 10)` gives 10, 11 and 12. Distinct ranges let a
 * test tell which answer a shown list came from.
 */
const posts = (n: number, from = 1) => Array.from({ length: n }, (_, i) => post(from + i));

/** A post as the app holds it, from the same fixture the fake service answers with. */
const held = (id: number, extra: Json = {}): Post => decodePost(post(id, extra));

/**
 * May return a value, return a promise or throw. `FakeApi.feed` calls it inside an async method,
 * so a synchronous throw still reaches the controller as a rejected promise.
 */
type FeedHandler = (tab: FeedTab, page: number) => Promise<Json> | Json;

/** Answers with the fixtures' JSON run through the app's decoders, as `Api` does. */
class FakeApi implements FeedApi {
  /**
   * Handlers and answers are plain mutable fields, read at call time. A test can let the first
   * load succeed and then swap in a slow or failing answer for the next one.
   */
  feedHandler: FeedHandler = () => ({ posts: [] });
  meHandler: () => Promise<Json> | Json = () => ({ id: 1, username: "me" });
  /**
   * Feed loads are recorded apart from the other calls, so `calls.at(-1)` still names the last
   * post action even when a feed reload ran as well.
   */
  readonly feedCalls: [string, number][] = [];
  readonly calls: unknown[][] = [];
  /**
   * A fixed answer, not a simulated toggle: liking twice gives `liked: true` twice unless the test
   * changes the field in between. The controller has to take its state from here rather than flip
   * its own.
   */
  likeAnswer: Json | Error = { liked: true, likes: 1 };
  repostAnswer: Json | Error = { reposted: true, reposts: 1 };
  /**
   * Echoes the changed fields under id 0. Tests that look at the patched post replace this with an
   * answer carrying the real id.
   */
  updateAnswer: (fields: PostUpdate) => Json | Error = (fields) => ({ id: 0, ...fields });
  deleteFailure: Error | null = null;
  reportFailure: Error | null = null;
  postAnswer: Json | Error = { id: 0 };

  async feed(tab: FeedTab, page = 1): Promise<FeedPage> {
    // Recorded before the handler is awaited, so a request that is still pending, or that fails
    // later, is already counted.
    this.feedCalls.push([tab, page]);
    return decodeFeedPage(await this.feedHandler(tab, page));
  }
  async me(): Promise<AccountSummary> {
    this.calls.push(["me"]);
    return decodeAccountSummary(await this.meHandler());
  }
  async post(id: number): Promise<Post> {
    this.calls.push(["post", id]);
    return decodePost(answer(this.postAnswer));
  }
  async likePost(id: number): Promise<LikeResult> {
    this.calls.push(["like", id]);
    return decodeLikeResult(answer(this.likeAnswer));
  }
  async repost(id: number): Promise<RepostResult> {
    this.calls.push(["repost", id]);
    return decodeRepostResult(answer(this.repostAnswer));
  }
  async updatePost(id: number, fields: PostUpdate): Promise<Post> {
    this.calls.push(["update", id, fields]);
    return decodePost(answer(this.updateAnswer(fields)));
  }
  async deletePost(id: number): Promise<void> {
    this.calls.push(["delete", id]);
    // The call is logged before the failure is thrown, so a refused delete still shows up as a
    // request that was sent.
    if (this.deleteFailure) throw this.deleteFailure;
  }
  async reportPost(id: number, reason: ReportReason): Promise<void> {
    this.calls.push(["report", id, reason]);
    if (this.reportFailure) throw this.reportFailure;
  }
}

/**
 * Lets one field stand for both outcomes: an `Error` stored as data is thrown here, and the
 * calling async method turns that into a rejection.
 */
function answer(value: Json | Error): Json {
  if (value instanceof Error) throw value;
  return value;
}

/**
 * Writes the commands into one list of strings, so a single `toEqual` checks both which commands
 * came and their order across different methods.
 */
class FakeAudio implements FeedAudio {
  readonly calls: string[] = [];
  /**
   * Makes `play` and `toggle` reject after the command has been recorded. Between them they cover
   * a refused autoplay, which must stay silent, and a failed tap, which must be reported.
   */
  playFailure: Error | null = null;
  async play(id: number, url: string): Promise<void> {
    this.calls.push(`play ${id} ${url}`);
    if (this.playFailure) throw this.playFailure;
  }
  async toggle(id: number, _url: string): Promise<void> {
    this.calls.push(`toggle ${id}`);
    if (this.playFailure) throw this.playFailure;
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async warm(url: string): Promise<void> {
    this.calls.push(`warm ${url}`);
  }
}

/**
 * Stands in for the overlays by answering at once from preset fields. `undefined` in `menuChoice`,
 * `caption` or `reason` means the user dismissed that sheet.
 */
class FakeSheets implements PostSheets {
  menuChoice: PostMenuAction | undefined;
  caption: string | undefined;
  confirm = true;
  reason: ReportReason | undefined = "Spam";
  lastMenu: { post: Post; actions: string[] } | null = null;
  /**
   * Keeps the controller's callback after `comments` has resolved, so a test can report a new
   * count at a moment of its own choosing.
   */
  commentCount: ((count: number) => void) | null = null;
  commentsArgs: [Post, number] | null = null;

  async comments(post: Post, meId: number, onCount: (count: number) => void): Promise<void> {
    this.commentsArgs = [post, meId];
    this.commentCount = onCount;
  }
  async postMenu(post: Post, entries: readonly { action: PostMenuAction }[]) {
    // Reduces the entries to their action names, since labels and icons are checked through
    // `menuEntries` instead.
    this.lastMenu = { post, actions: entries.map((entry) => entry.action) };
    return this.menuChoice;
  }
  async editCaption(): Promise<string | undefined> {
    return this.caption;
  }
  async confirmDelete(): Promise<boolean> {
    return this.confirm;
  }
  async reportReason(reasons: readonly ReportReason[]): Promise<ReportReason | undefined> {
    // An assertion inside the fake: offering a different list of reasons makes this promise reject
    // in the middle of the controller's report flow, which then fails the test.
    expect(reasons).toEqual(REPORT_REASONS);
    return this.reason;
  }
}

const route = (name: string): RouteEntry => ({ id: `route-${name}`, name, arg: undefined });

/**
 * Builds a controller with fresh fakes and, unless `init` is false, starts it. It returns before
 * the first answers have landed, so callers `await flush()` before reading the feed. Passing
 * `init: false` leaves the recordings free of start-up traffic.
 */
function setup(
  options: {
    feed?: FeedHandler;
    signedInAs?: AccountSummary;
    init?: boolean;
    mayPreload?: () => boolean;
    people?: PeopleApi;
    afterFirstPaint?: (run: () => void) => void;
  } = {},
) {
  const publishedListeners: ((post: Post) => void)[] = [];
  const api = new FakeApi();
  if (options.feed) api.feedHandler = options.feed;
  const audio = new FakeAudio();
  const toasts: string[] = [];
  const routes: unknown[][] = [];
  // What a pushed screen closes with, by route name. A name without an entry gives `undefined`,
  // the same as a screen left without a result.
  const routeResults = new Map<string, unknown>();
  const lifecycleListeners: ((state: LifecycleState) => void)[] = [];
  const picker = new MemoryImagePicker();
  const share = new MemoryShare();
  const clipboard: string[] = [];
  const warmed: string[] = [];
  const sheets = new FakeSheets();
  const jumps: number[] = [];
  // The route on top as the controller sees it. The fake `push` does not change it, so a test that
  // needs another screen over home has to write this signal itself.
  const top = signal<RouteEntry | null>(route("/home"));
  const store = new PostStore();
  const home = new HomeController({
    api,
    audio,
    posts: store,
    sheets,
    nav: {
      push: async <T>(name: string, arg?: unknown) => {
        routes.push(["push", name, arg]);
        return routeResults.get(name) as T | undefined;
      },
      replaceAll: (name: string) => {
        routes.push(["replaceAll", name]);
      },
      current: top,
    },
    // Folds the error flag into the text, so one list of strings shows message, kind and order
    // together.
    toast: (message, error = false) => toasts.push(`${error ? "error" : "info"}: ${message}`),
    warmImage: (url) => warmed.push(url),
    mayPreload: options.mayPreload,
    lifecycle: () => ({
      listen(listener) {
        lifecycleListeners.push(listener);
        // Unsubscribing really removes the listener, which is what allows an empty list after
        // `onClose` to prove that the controller let go of it.
        return () => lifecycleListeners.splice(lifecycleListeners.indexOf(listener), 1);
      },
    }),
    imagePicker: () => picker,
    share: () => share,
    clipboard: () => ({
      writeText: async (value: string) => {
        clipboard.push(value);
      },
    }),
    signedInAs: options.signedInAs,
    people: options.people,
    afterFirstPaint: options.afterFirstPaint,
    published: (listener) => {
      publishedListeners.push(listener);
      return () => publishedListeners.splice(publishedListeners.indexOf(listener), 1);
    },
  });
  // Attached before `onInit`, so a jump requested during start-up would be recorded too.
  home.pager.attach((index) => jumps.push(index));
  if (options.init !== false) home.onInit();
  /** The feed as shown: each entry's post in its current state. */
  const shown = () => home.posts.value.map((entry) => store.read(entry));
  return {
    home,
    store,
    shown,
    /** The outbox published `post` after its composer had closed. */
    publish: (post: Post) => {
      // Hands the post to the controller's subscription directly, without a route result, the way
      // a post arrives when its composer is already gone.
      for (const listener of publishedListeners) listener(post);
    },
    api,
    audio,
    toasts,
    routes,
    routeResults,
    lifecycleListeners,
    picker,
    share,
    clipboard,
    warmed,
    sheets,
    jumps,
    top,
  };
}

describe("start and first page", () => {
  // Two sources of the account follow each other here. The sign-in answer (id 9) is there
  // synchronously, before any request has been answered, and the `/me` answer (id 1) replaces it
  // once it arrives.
  it("takes the sign-in answer as the account, loads page 1 and plays the first post", async () => {
    const { home, api, audio, warmed } = setup({
      signedInAs: decodeAuthResult({ id: 9, username: "fresh" }),
      feed: () => ({ posts: [post(1), post(2, { imageUrl: "http://media.test/p2.jpg" }), post(3)] }),
    });
    expect(home.me.value).toMatchObject({ id: 9, username: "fresh" });
    expect(home.loading.value).toBe(true);
    await flush();
    expect(api.feedCalls).toEqual([["foryou", 1]]);
    expect(home.me.value).toMatchObject({ id: 1, username: "me" });
    expect(home.loading.value).toBe(false);
    // Three posts came back, yet post 3 is not warmed: playing index 0 warms index 1 and stops
    // there.
    expect(audio.calls).toEqual(["play 1 http://media.test/a1.m4a", "warm http://media.test/a2.m4a"]);
    // Only the single next post is fetched ahead.
    expect(warmed).toEqual(["http://media.test/p2.jpg"]);
  });

  it.each<[string, Json, Partial<Record<"posts" | "unread" | "nearby" | "hasMore" | "bundles", unknown>>]>([
    ["no posts member", { unreadMessages: 3 }, { posts: 0, unread: 3 }],
    ["posts null", { posts: null }, { posts: 0 }],
    ["posts an object", { posts: { id: 1 } }, { posts: 0 }],
    ["non-objects skipped", { posts: [3, post(1), "x", post(2)] }, { posts: 2 }],
    ["no unreadMessages", { posts: [post(1)] }, { unread: 0 }],
    ["nearby given", { nearby: "Mataram" }, { nearby: "Mataram" }],
    ["nearby absent", {}, { nearby: null }],
    ["hasMore exactly true", { hasMore: true }, { hasMore: true }],
    ["hasMore as 1", { hasMore: 1 }, { hasMore: false }],
    ["stories", { stories: [{ id: 4 }, 7] }, { bundles: 1 }],
  ])("reads a feed answer with %s", async (_name, feedAnswer, expected) => {
    // Without start-up, the explicit `loadFeed` below is the one load that writes the signals, so
    // its result is not mixed with an earlier answer.
    const { home } = setup({ init: false, feed: () => feedAnswer });
    // Stale values are planted first. An answer without `unreadMessages` or `nearby` must reset
    // them to 0 and null, which a fresh controller could not show.
    home.unread.value = 5;
    home.nearby.value = "Old";
    await home.loadFeed();
    expect(home.error.value).toBe("");
    // A row lists just the members it is about, and the `in` checks skip the rest. Comparing with
    // `undefined` instead would wrongly fail the rows that leave a member out.
    if ("posts" in expected) expect(home.posts.value).toHaveLength(expected.posts as number);
    if ("unread" in expected) expect(home.unread.value).toBe(expected.unread);
    if ("nearby" in expected) expect(home.nearby.value).toBe(expected.nearby);
    if ("hasMore" in expected) expect(home.hasMore.value).toBe(expected.hasMore);
    if ("bundles" in expected) expect(home.bundles.value).toHaveLength(expected.bundles as number);
  });

  it("keeps the posts and shows the message when a reload fails", async () => {
    let fail = false;
    const { home } = setup({
      feed: () => {
        if (fail) throw new ApiException("Server error (500)");
        return { posts: posts(3) };
      },
    });
    await flush();
    // Flipped after the first load, so there are three posts to lose when the reload fails.
    fail = true;
    await home.loadFeed();
    expect(home.error.value).toBe("Server error (500)");
    expect(home.posts.value).toHaveLength(3);
    expect(home.loading.value).toBe(false);
  });

  // An `ApiException` becomes a message on screen, while a programming error such as this
  // `TypeError` must surface to the caller. The loading flag has to be cleared on that path too,
  // or the feed would look busy for good.
  it("lets failures other than the service's propagate", async () => {
    const { home } = setup({
      init: false,
      feed: () => {
        throw new TypeError("bug");
      },
    });
    await expect(home.loadFeed()).rejects.toThrow("bug");
    expect(home.loading.value).toBe(false);
  });
});

describe("paging", () => {
  // Page 1 answers at once with ten posts (indexes 0 to 9), while page 2 hangs on `next`. Tests
  // can then look at the state in between and decide how the request ends.
  async function tenPosts(hasMore: boolean) {
    const next = deferred<Json>();
    const ctx = setup({
      feed: (_tab, page) => (page === 1 ? { posts: posts(10), hasMore } : next.promise),
    });
    await flush();
    return { ...ctx, next };
  }

  it.each([
    [7, 0],
    [8, 1],
    [9, 1],
  ])("settling on index %i requests %i next page(s)", async (index, requests) => {
    const { home, api } = await tenPosts(true);
    // With ten posts, index 7 is still too early and index 8, the last but one, triggers the
    // request. Settling twice on the same index checks that the request already running blocks a
    // second one.
    home.onPage(index);
    home.onPage(index);
    expect(api.feedCalls.filter(([, page]) => page === 2)).toHaveLength(requests);
  });

  it("asks for nothing more while a next page runs, then appends and moves on", async () => {
    const { home, api, next, shown } = await tenPosts(true);
    home.onPage(8);
    home.onPage(9);
    expect(home.loadingMore.value).toBe(true);
    // Post 1 comes back on page 2, as happens when a feed shifts between requests. The ten entries
    // become twelve, with post 1 both first and eleventh.
    next.resolve({ posts: [post(1), post(11)], hasMore: false });
    await flush();
    expect(api.feedCalls).toEqual([
      ["foryou", 1],
      ["foryou", 2],
    ]);
    // No de-duplication: the service decides what a page holds.
    expect(shown().map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 11]);
    expect(home.lastPage).toBe(2);
    expect(home.hasMore.value).toBe(false);
    // Index 11 is the last of twelve entries and would trigger a load by position, but `hasMore`
    // is now false, so the call count stays at two.
    home.onPage(11);
    expect(api.feedCalls).toHaveLength(2);
  });

  it("requests no next page when the service said there is none", async () => {
    const { home, api } = await tenPosts(false);
    home.onPage(9);
    expect(api.feedCalls).toHaveLength(1);
  });

  it("requests no next page during a first-page load", async () => {
    const { home, api } = await tenPosts(true);
    // A promise that does not settle keeps the reload running, so the following `onPage(9)` meets
    // a first-page load in progress. The second request recorded is therefore for page 1, not page
    // 2.
    api.feedHandler = () => new Promise(() => {});
    void home.loadFeed();
    home.onPage(9);
    expect(api.feedCalls.map(([, page]) => page)).toEqual([1, 1]);
  });

  it("shows a failed next page in a toast and asks for the same page again later", async () => {
    const { home, api, next, toasts } = await tenPosts(true);
    home.onPage(9);
    next.reject(new ApiException("Koneksi putus"));
    await flush();
    expect(toasts).toEqual(["error: Koneksi putus"]);
    // The page number advances on success only. It stays at 1 after the failure, so the next
    // settle asks for page 2 again rather than skipping to 3.
    expect(home.lastPage).toBe(1);
    expect(home.loadingMore.value).toBe(false);
    api.feedHandler = () => ({ posts: [post(11)], hasMore: true });
    home.onPage(8);
    await flush();
    expect(api.feedCalls.at(-1)).toEqual(["foryou", 2]);
    expect(home.posts.value).toHaveLength(11);
  });
});

describe("playback follows the page and the tab", () => {
  it("with pre-loading off the post in view still plays on settle, and nothing is fetched ahead", async () => {
    const { home, audio, warmed } = setup({
      // Switches off fetching ahead but not playback. The expected list holds two `play` commands
      // and no `warm`, and the next post's picture is not fetched either.
      mayPreload: () => false,
      feed: () => ({ posts: [post(1), post(2, { imageUrl: "http://media.test/p2.jpg" }), post(3)] }),
    });
    await flush();
    home.onPage(1);
    await flush();
    expect(audio.calls).toEqual(["play 1 http://media.test/a1.m4a", "play 2 http://media.test/a2.m4a"]);
    expect(warmed).toEqual([]);
  });

  async function feed(list: Json[]) {
    const ctx = setup({ feed: () => ({ posts: list }) });
    await flush();
    // Drops the start-up commands for the first post, so the tests below compare against what
    // their own steps caused.
    ctx.audio.calls.length = 0;
    return ctx;
  }

  // Silence is an explicit `stop`; without it, the sound of post 1 would run on under post 2. The
  // following post is still warmed.
  it("settling on a post without audio stops what was playing", async () => {
    const { home, audio } = await feed([post(1), post(2, { audioUrl: "" }), post(3)]);
    home.onPage(1);
    await flush();
    expect(audio.calls).toEqual(["stop", "warm http://media.test/a3.m4a"]);
  });

  it("ignores an autoplay the browser refuses", async () => {
    const { home, audio, toasts } = await feed(posts(3));
    // Browsers reject `play()` with `NotAllowedError` until the user has interacted with the page.
    // The user did nothing wrong, so no toast may appear.
    audio.playFailure = new DOMException("no gesture yet", "NotAllowedError");
    home.onPage(1);
    await flush();
    expect(toasts).toEqual([]);
  });

  // Playback depends on both the tab and the page. The page moves from 2 to 1 while another tab
  // shows, which plays nothing. Coming back plays index 1, that is post 2, so the current page
  // decides and not the post that was playing before.
  it("stops on another home tab and plays the post in view on coming back", async () => {
    const { home, audio } = await feed(posts(3));
    home.onPage(2);
    await flush();
    audio.calls.length = 0;
    await home.onTabTap(1);
    await home.onTabTap(3);
    expect(audio.calls).toEqual(["stop", "stop"]);
    home.onPage(1); // a settle while another tab shows plays nothing
    await flush();
    expect(audio.calls.filter((c) => c.startsWith("play"))).toEqual([]);
    await home.onTabTap(0);
    await flush();
    expect(audio.calls.at(-1)).toBe("play 2 http://media.test/a2.m4a");
  });

  it("tapping the feed tab again returns to the first post and reloads account and feed", async () => {
    const { home, api, jumps } = await feed(posts(5));
    home.onPage(3);
    await home.onTabTap(0);
    expect(home.page.value).toBe(0);
    expect(jumps).toEqual([0]);
    // One `/me` request comes from start-up and the other from the repeated tap. The same holds
    // for the two feed loads below.
    expect(api.calls.filter(([name]) => name === "me")).toHaveLength(2);
    expect(api.feedCalls).toEqual([
      ["foryou", 1],
      ["foryou", 1],
    ]);
  });

  it("tapping another tab twice does nothing the second time", async () => {
    const { home, api, audio } = await feed(posts(2));
    await home.onTabTap(2);
    await home.onTabTap(2);
    expect(audio.calls).toEqual(["stop"]);
    expect(api.feedCalls).toHaveLength(1);
  });

  it.each<[string, number, string[]]>([
    ["on the feed tab", 0, ["pause", "resume"]],
    ["on another tab", 2, ["pause"]],
  ])("pauses in the background and resumes only %s", async (_name, tab, expected) => {
    const { home, audio, lifecycleListeners } = await feed(posts(2));
    home.tab.value = tab;
    await flush();
    // Setting the tab may itself stop the audio, so the log is cleared after that has settled.
    // What remains is the reaction to the lifecycle alone.
    audio.calls.length = 0;
    for (const listener of lifecycleListeners) listener("paused");
    for (const listener of lifecycleListeners) listener("resumed");
    expect(audio.calls).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ["the single post", "/post", ["pause", "resume"]],
    ["the chat", "/chat", ["pause"]],
  ])(
    "coming back from the background over %s resumes only where sound may go on",
    async (_label, name, expected) => {
      // Tab 0 stays selected in both rows, so the route on top makes the difference: over the
      // single post the sound resumes, over the chat it stays paused.
      const { audio, lifecycleListeners, top } = await feed(posts(2));
      top.value = route(name);
      for (const listener of lifecycleListeners) listener("paused");
      for (const listener of lifecycleListeners) listener("resumed");
      expect(audio.calls).toEqual(expected);
    },
  );

  // A repost reloads the feed, and the user moves to another screen before that answer lands. The
  // list must still be replaced, but playback must neither start nor stop behind the screen now on
  // top.
  it.each(["/post", "/chat"])("a feed answer landing while %s is on top plays nothing", async (name) => {
    const slow = deferred<Json>();
    const { home, api, audio, top, shown } = await feed(posts(3));
    api.feedHandler = () => slow.promise;
    const reposting = home.toggleRepost(held(1));
    top.value = route(name);
    slow.resolve({ posts: posts(3, 10) });
    await reposting;
    await flush();
    expect(shown()[0].id).toBe(10);
    expect(audio.calls.filter((call) => call.startsWith("play") || call === "stop")).toEqual([]);
    top.value = route("/home");
    home.onPage(1);
    await flush();
    // Index 1 of the new list 10, 11, 12 is post 11. Its `play` is the last but one command
    // because warming post 12 follows it.
    expect(audio.calls.at(-2)).toBe("play 11 http://media.test/a11.m4a");
  });

  it("stops listening to the app's lifecycle and the tab when closed", async () => {
    const { home, audio, lifecycleListeners } = await feed(posts(2));
    home.onClose();
    expect(lifecycleListeners).toHaveLength(0);
    // The tab signal outlives the controller's subscription. Changing it after closing must send
    // no `stop`, or a closed home could silence another screen.
    home.tab.value = 1;
    expect(audio.calls).toEqual([]);
  });

  it.each<[string, Post, string]>([
    ["with audio", held(4), "toggle 4"],
    ["without audio", held(4, { audioUrl: "" }), "error: Post ini nggak ada audionya."],
  ])("a tap on a post %s", async (_name, tapped, expected) => {
    const { home, audio, toasts } = await feed([]);
    // A tap goes through `toggle`, not `play`, so tapping a playing post can pause it. Without an
    // audio address the audio service is not called at all and the user gets a message.
    await home.play(tapped);
    expect([...audio.calls, ...toasts]).toEqual([expected]);
  });

  it("a tap whose playback fails says so", async () => {
    const { home, audio, toasts } = await feed([]);
    audio.playFailure = new Error("unsupported");
    await home.play(held(4));
    expect(toasts).toEqual(["error: Nggak bisa muter audionya."]);
  });
});

describe("feed tabs", () => {
  it("the current feed tab does nothing; another clears the list and loads its page 1", async () => {
    const { home, api, jumps, shown } = setup({
      feed: (tab) => ({ posts: tab === "foryou" ? posts(4) : posts(1, 50) }),
    });
    await flush();
    home.onPage(2);
    await home.openFeedTab("foryou");
    expect(api.feedCalls).toHaveLength(1);
    // Deliberately not awaited: the old list, the page index and the pager must be reset
    // synchronously, before the new tab's answer arrives.
    const switching = home.openFeedTab("following");
    expect(home.posts.value).toEqual([]);
    expect(home.page.value).toBe(0);
    expect(jumps).toEqual([0]);
    await switching;
    expect(api.feedCalls.at(-1)).toEqual(["following", 1]);
    expect(shown().map((p) => p.id)).toEqual([50]);
  });

  // The start-up request for the first tab is still open when the second tab's answer lands. The
  // late answer must be dropped by its tab, otherwise posts 1 to 3 would replace post 70 under the
  // wrong heading.
  it("an answer for a feed tab left meanwhile does not replace the new tab's list", async () => {
    const slow = deferred<Json>();
    const { home, shown } = setup({
      feed: (tab) => (tab === "foryou" ? slow.promise : { posts: [post(70)] }),
    });
    await home.openFeedTab("sekitar");
    slow.resolve({ posts: posts(3) });
    await flush();
    expect(shown().map((p) => p.id)).toEqual([70]);
    expect(home.loading.value).toBe(false);
  });
});

describe("account", () => {
  it("a failing /me shows the message and replaces the stack with /login", async () => {
    const ctx = setup({ init: false });
    ctx.api.meHandler = () => {
      throw new ApiException("Sesi habis");
    };
    // Started with `init: false`, so this is the single account request and the toast and the
    // route change appear exactly once.
    await ctx.home.refreshAccount();
    expect(ctx.toasts).toEqual(["error: Sesi habis"]);
    expect(ctx.routes).toEqual([["replaceAll", "/login"]]);
  });
});

describe("stories", () => {
  async function withStrip(me: Json, bundles: Json[]) {
    const ctx = setup({ feed: () => ({ stories: bundles, posts: [] }) });
    await flush();
    // Set after the flush, because the start-up `/me` answer with id 1 would otherwise overwrite
    // the account the test asks for.
    ctx.home.me.value = decodeAccountSummary(me);
    return ctx;
  }

  it("finds the user's own bundle and opens the player at its index", async () => {
    const { home, routes } = await withStrip({ id: 5 }, [{ id: 3 }, { id: 5 }]);
    expect(home.myStory.value).toMatchObject({ id: 5 });
    await home.openMyStory();
    // The player receives the whole strip plus a starting index. The user's id 5 is the second
    // bundle, hence index 1.
    expect(routes).toEqual([["push", "/story", { bundles: home.bundles.value, index: 1, meId: 5 }]]);
  });

  it("opening one's own story without a bundle does nothing", async () => {
    const { home, routes } = await withStrip({ id: 5 }, [{ id: 3 }]);
    expect(home.myStory.value).toBeNull();
    await home.openMyStory();
    expect(routes).toEqual([]);
  });

  it("takes the player's lowered unseen counts as new records of the bundles they belong to", async () => {
    const { home } = await withStrip({ id: 5 }, [
      { id: 3, unseen: 2 },
      { id: 4, unseen: 1 },
    ]);
    const [three, four] = home.bundles.value;
    // The map goes from a bundle's id to its new unseen count. Bundle 3 gets a new record while
    // the old object keeps its 2, and bundle 4, absent from the map, stays the very same object,
    // so identity tells what changed.
    home.storiesSeen(new Map([[3, 0]]));
    expect(home.bundles.value.map((bundle) => bundle.unseen)).toEqual([0, 1]);
    expect(three.unseen).toBe(2);
    expect(home.bundles.value[1]).toBe(four);
  });

  it("adds a story from a picked picture and reloads the feed when it was posted", async () => {
    const { home, picker, routes, routeResults, api } = await withStrip({ id: 5 }, []);
    picker.enqueue({ path: "temp/picked_1.jpg", width: 10, height: 10 });
    routeResults.set("/story-compose", true);
    await home.addStory();
    expect(picker.requests).toEqual([{ source: "gallery", maxWidth: 1600, maxHeight: 1600, quality: 85 }]);
    expect(routes).toEqual([["push", "/story-compose", "temp/picked_1.jpg"]]);
    // One load from start-up and one after the composer closed with `true`, which is how the new
    // story reaches the strip.
    expect(api.feedCalls).toHaveLength(2);
    expect(home.addingStory.value).toBe(false);
  });

  it.each<[string, Error | null, string[]]>([
    ["cancelled", null, []],
    ["failed with a message", new ImagePickerError("Izin galeri ditolak"), ["error: Izin galeri ditolak"]],
    ["failed without a message", new ImagePickerError(""), ["error: Nggak bisa buka galeri"]],
  ])("a pick that is %s opens nothing", async (_name, outcome, toasts) => {
    const ctx = await withStrip({ id: 5 }, []);
    // `null` queues a cancelled pick, which ends quietly, and an `ImagePickerError` queues a
    // failure. An empty error message falls back to the controller's own text rather than an empty
    // toast. The busy flag has to be cleared either way.
    ctx.picker.enqueue(outcome);
    await ctx.home.addStory();
    expect(ctx.routes).toEqual([]);
    expect(ctx.toasts).toEqual(toasts);
    expect(ctx.home.addingStory.value).toBe(false);
  });

  it("runs one add-a-story flow at a time", async () => {
    const { home, picker } = await withStrip({ id: 5 }, []);
    // Left running while the second call is made. The flow must mark itself busy before its first
    // await, or both calls would reach the picker.
    const first = home.addStory();
    await home.addStory();
    expect(picker.requests).toHaveLength(1);
    await first;
  });
});

describe("navigation", () => {
  it("puts a new post from the composer on top and returns to it", async () => {
    const { home, routeResults, jumps, audio, shown } = setup({ feed: () => ({ posts: posts(3) }) });
    await flush();
    home.onPage(2);
    await home.onTabTap(3);
    // The composer hands back a decoded `Post`, so the result is put on top without another feed
    // request. Home was on tab 3 and page 2, and both go back to 0.
    routeResults.set("/create-post", held(99));
    await home.startVoice();
    await flush();
    expect(shown().map((p) => p.id)).toEqual([99, 1, 2, 3]);
    expect([home.tab.value, home.page.value]).toEqual([0, 0]);
    expect(jumps).toEqual([0]);
    expect(audio.calls).toContain("play 99 http://media.test/a99.m4a");
  });

  it("a post the outbox published shows on top once, also when its composer closes with it, and the post in view stays", async () => {
    const { home, routeResults, jumps, shown, publish } = setup({ feed: () => ({ posts: posts(3) }) });
    await flush();
    home.onPage(1);
    publish(held(99));
    expect(shown().map((p) => p.id)).toEqual([99, 1, 2, 3]);
    // Inserting on top shifts the list by one. The user was looking at index 1, so page and pager
    // move to 2 to keep the same post in view.
    expect([home.page.value, jumps]).toEqual([2, [2]]);
    publish(held(99));
    routeResults.set("/create-post", held(99));
    await home.startVoice();
    expect(shown().map((p) => p.id)).toEqual([99, 1, 2, 3]);
    // The same post arrives three times and is listed once. The composer's own return still leads
    // to the top, unlike a post that is merely published in the background.
    expect(home.page.value).toBe(0);
  });

  it.each([undefined, true, "x"])("a composer closed with %j changes nothing", async (result) => {
    const { home, routeResults } = setup({ feed: () => ({ posts: posts(2) }) });
    await flush();
    routeResults.set("/create-post", result);
    // A route result is untyped, so anything that is not a post, including `true` and a bare
    // string, must leave the list alone.
    await home.startVoice();
    expect(home.posts.value).toHaveLength(2);
  });

  it("clears the unread badge after the chat closes", async () => {
    const { home } = setup({ feed: () => ({ posts: [], unreadMessages: 4 }) });
    await flush();
    expect(home.unread.value).toBe(4);
    await home.openChat();
    expect(home.unread.value).toBe(0);
  });

  it.each([
    [true, 2],
    [undefined, 1],
  ])("personalise closed with %j loads the feed %i time(s) in all", async (result, loads) => {
    const { home, api, routeResults } = setup();
    await flush();
    routeResults.set("/personalize", result);
    await home.openPersonalize();
    expect(api.feedCalls).toHaveLength(loads);
  });

  it("opens a post on the single-post screen", async () => {
    const { home, routes } = setup({ feed: () => ({ posts: [post(2), post(3, { repostedBy: "budi" })] }) });
    await flush();
    await home.openPost(home.posts.value[1]);
    expect(home.openedPost.value).toEqual(held(3, { repostedBy: "budi" }));
    // The route carries no argument: the single-post screen gets its post through `openedPost`,
    // which must be set for it to have something to show.
    expect(routes.at(-1)).toEqual(["push", "/post", undefined]);
  });

  it("opens a linked post as the service has it, or says why it cannot", async () => {
    const { home, api, routes, toasts } = setup();
    await flush();
    api.postAnswer = post(8, { caption: "Dari link" });
    await home.openLinked(8);
    expect(api.calls.at(-1)).toEqual(["post", 8]);
    expect(routes.at(-1)).toEqual(["push", "/post", undefined]);
    expect(home.openedPost.value).toMatchObject({ id: 8, caption: "Dari link" });

    api.postAnswer = new ApiException("Post ini nggak ada atau sudah dihapus", 404);
    // Remembers how many routes were pushed before the failing request. The post opened earlier
    // (id 8) must also stay in place, since no new screen replaced it.
    const pushes = routes.length;
    await home.openLinked(9);
    expect(routes).toHaveLength(pushes);
    expect(toasts.at(-1)).toBe("error: Post ini nggak ada atau sudah dihapus");
    expect(home.openedPost.value).toMatchObject({ id: 8 });
  });
});

describe("post actions", () => {
  async function feedWith(list: Json[], me: Json = { id: 1, username: "me" }) {
    const ctx = setup({ feed: () => ({ posts: list }) });
    await flush();
    // Replaces the start-up account after it has arrived, so a test can choose who the user is and
    // thereby which posts are their own.
    ctx.home.me.value = decodeAccountSummary(me);
    return ctx;
  }

  it("writes the service's answers into every copy of a post and into the opened post", async () => {
    const { home, api, shown } = await feedWith([post(1), post(2), post(1, { repostedBy: "budi" })]);
    // Entry 0 and entry 2 are the same post, the latter carrying a `repostedBy`. Like state
    // belongs to the post and is shared by both, while `repostedBy` belongs to the entry and must
    // survive the update.
    await home.openPost(home.posts.value[0]);
    const entries = home.posts.value;
    await home.like(held(1));
    expect(shown().map((p) => [p.id, p.liked, p.likes])).toEqual([
      [1, true, 1],
      [2, false, 0],
      [1, true, 1],
    ]);
    expect(home.openedPost.value).toMatchObject({ liked: true, likes: 1 });
    // The list itself did not change: only the pages showing the post redraw.
    expect(home.posts.value).toBe(entries);
    api.likeAnswer = { liked: false, likes: 0 };
    await home.like(held(1));
    expect(home.openedPost.value).toMatchObject({ liked: false, likes: 0 });
    expect(shown()[2]).toMatchObject({ liked: false, likes: 0, repostedBy: "budi" });
  });

  // Unlike the heart button, a double tap may only ever add a like. These cases guard that rule
  // against a stale page, a repeated gesture and a like made elsewhere.
  describe("a double tap", () => {
    it("likes a post that is not liked, on every screen showing it", async () => {
      const { home, api } = await feedWith([post(1)]);
      await home.openPost(home.posts.value[0]);
      api.likeAnswer = { liked: true, likes: 4 };
      await home.likeByDoubleTap(held(1));
      expect(api.calls.filter(([name]) => name === "like")).toEqual([["like", 1]]);
      expect(home.openedPost.value).toMatchObject({ liked: true, likes: 4 });
    });

    it("leaves a liked post liked, also when the page's copy is older than the store", async () => {
      const { home, api } = await feedWith([post(1, { liked: 1, likes: 3 })]);
      await home.likeByDoubleTap(held(1, { liked: 1 }));
      // The page was drawn before the like: the store is what counts.
      await home.likeByDoubleTap(held(1, { liked: 0 }));
      expect(api.calls.filter(([name]) => name === "like")).toEqual([]);
      expect(home.store.get(1)).toMatchObject({ liked: true, likes: 3 });
    });

    it("a second double tap while the first is on its way sends nothing", async () => {
      const { home, api } = await feedWith([post(1)]);
      // Not awaited, so the second double tap arrives while the store still says the post is not
      // liked. Without a guard for the request in flight, both would be sent and the second could
      // undo the first.
      const first = home.likeByDoubleTap(held(1));
      await home.likeByDoubleTap(held(1));
      await first;
      expect(api.calls.filter(([name]) => name === "like")).toHaveLength(1);
    });

    it("when the service had it liked already (liked elsewhere), likes it again rather than unlike it", async () => {
      const { home, api } = await feedWith([post(1)]);
      // The service's like is a toggle. `liked: false` as the first answer means the post was
      // already liked and has just been unliked, so a second request restores it and the count
      // goes from 2 to 3.
      const answers = [
        { liked: false, likes: 2 },
        { liked: true, likes: 3 },
      ];
      api.likePost = async (id: number) => {
        api.calls.push(["like", id]);
        return decodeLikeResult(answers.shift() ?? {});
      };
      await home.likeByDoubleTap(held(1));
      expect(api.calls.filter(([name]) => name === "like")).toHaveLength(2);
      expect(home.store.get(1)).toMatchObject({ liked: true, likes: 3 });
    });

    it("a failed like shows the service's message and changes nothing", async () => {
      const { home, api, toasts } = await feedWith([post(1)]);
      api.likeAnswer = new ApiException("Koneksi putus");
      await home.likeByDoubleTap(held(1));
      expect(toasts).toContain("error: Koneksi putus");
      expect(home.store.get(1)).toMatchObject({ liked: false, likes: 0 });
    });
  });

  it("a repost takes the server's state, then the reloaded first page's", async () => {
    const { home, api } = await feedWith([post(1)]);
    await home.openPost(home.posts.value[0]);
    // Holds back the reload that follows a repost, so the toggle's own answer (7) can be seen
    // before the reloaded page's number (8) overrides it.
    const reload = deferred<Json>();
    api.feedHandler = () => reload.promise;
    api.repostAnswer = { reposted: true, reposts: 7 };
    const reposting = home.toggleRepost(held(1));
    await flush();
    expect(home.openedPost.value).toMatchObject({ reposted: true, reposts: 7 });
    expect(api.feedCalls).toHaveLength(2);
    // The reloaded page is the service's newer word on the post.
    reload.resolve({ posts: [post(1, { reposted: 1, reposts: 8 })] });
    await reposting;
    expect(home.openedPost.value).toMatchObject({ reposted: true, reposts: 8 });
    // Only exactly true counts as reposted in a toggle's answer.
    api.feedHandler = () => new Promise(() => {});
    // The number 1 means true in a feed post, as in the reload above, but not in a toggle's
    // answer. The same value therefore ends as `reposted: false` here.
    api.repostAnswer = { reposted: 1, reposts: 6 };
    void home.toggleRepost(held(1));
    await flush();
    expect(home.openedPost.value).toMatchObject({ reposted: false, reposts: 6 });
  });

  it.each(["like", "repost"])("a failed %s changes nothing", async (name) => {
    const { home, api, toasts, shown } = await feedWith([post(1)]);
    api.likeAnswer = new ApiException("Nggak boleh");
    api.repostAnswer = new ApiException("Nggak boleh");
    const before = shown();
    await (name === "like" ? home.like(held(1)) : home.toggleRepost(held(1)));
    expect(shown()).toEqual(before);
    expect(toasts).toEqual(["error: Nggak boleh"]);
    // The single load is the one from start-up: a failed repost must not trigger the reload a
    // successful one does.
    expect(api.feedCalls).toHaveLength(1);
  });

  it("does nothing for a post without a usable id", async () => {
    const { home, api } = await feedWith([]);
    // Neither the string `"7"` nor the fraction 1.5 is a usable id. No request may go out for
    // them, and the `/me` call from start-up is filtered away before comparing.
    await home.like(held(0, { id: "7" }));
    await home.toggleRepost(held(0, { id: 1.5 }));
    expect(api.calls.filter(([name]) => name !== "me")).toEqual([]);
  });

  /** Runs `body` with the service at https://vumelo.test, as a build with an absolute API base has it. */
  async function onService(body: () => Promise<void>): Promise<void> {
    // `Api.base` is static and shared by the tests in this module, so it is restored in `finally`,
    // even when an assertion in `body` throws.
    const base = Api.base;
    Api.base = "https://vumelo.test/api";
    try {
      await body();
    } finally {
      Api.base = base;
    }
  }

  it.each<[string, Post, string]>([
    [
      "without audio",
      held(3, { audioUrl: "", caption: "Halo" }),
      '"Halo"\n— @ayu di Vumelo\nhttps://vumelo.test/p/3',
    ],
    [
      "with audio",
      held(3, { caption: "Halo" }),
      '"Halo"\n— @ayu di Vumelo\nhttps://vumelo.test/p/3\nhttp://media.test/a3.m4a',
    ],
    ["without a usable id", held(0, { audioUrl: "", caption: "Halo" }), '"Halo"\n— @ayu di Vumelo'],
  ])("the share text of a post %s", async (_name, shared, text) => {
    await onService(async () => {
      const { home } = await feedWith([]);
      expect(home._shareText(shared)).toBe(text);
    });
  });

  it.each<[ShareOutcome | "throws", string[], string[]]>([
    ["shared", ["info: Kekirim."], []],
    ["dismissed", [], []],
    ["failed", ["info: Link post disalin."], ["https://vumelo.test/p/3"]],
    ["throws", ["info: Link post disalin."], ["https://vumelo.test/p/3"]],
  ])("sharing that ends %s", (outcome, toasts, copied) =>
    onService(async () => {
      const ctx = await feedWith([]);
      // A share sheet that throws is treated like one that reports failure: the link is copied
      // instead. A dismissal is the user's choice and copies nothing.
      if (outcome === "throws") vi.spyOn(ctx.share, "share").mockRejectedValue(new Error("no sheet"));
      else ctx.share.outcome = outcome;
      await ctx.home.share(held(3));
      expect(ctx.toasts).toEqual(toasts);
      expect(ctx.clipboard).toEqual(copied);
      if (outcome === "shared") expect(ctx.share.shared[0].subject).toBe("Voice post dari @ayu");
    }),
  );

  it("hands out the service's media paths in the share text as absolute links", async () => {
    const base = Api.base;
    Api.base = "https://vumelo.test/api";
    try {
      const ctx = await feedWith([]);
      const relative = held(3, { caption: "Halo", audioUrl: "/media/a3.m4a" });
      const link = "https://vumelo.test/media/a3.m4a";
      // Index 3 is the fourth line of the text, after caption, author and post link. A relative
      // path would be useless outside the app, so it is joined to the service's origin, without
      // the `/api` part of the base.
      expect(ctx.home._shareText(relative).split("\n")[3]).toBe(link);
      await ctx.home.share(relative);
      expect(ctx.share.shared[0].text.endsWith(`\n${link}`)).toBe(true);
    } finally {
      Api.base = base;
    }
  });

  it("copies the post's link, with audio or without, and claims no copy it could not make", async () => {
    await onService(async () => {
      const ctx = await feedWith([]);
      await ctx.home.copyLink(held(3, { audioUrl: "" }));
      expect(ctx.clipboard).toEqual(["https://vumelo.test/p/3"]);
      expect(ctx.toasts).toEqual(["info: Link post disalin."]);
      // No link can be built without a usable id. The clipboard keeps its one earlier entry, and
      // the toast is an error rather than a claim of success.
      await ctx.home.copyLink(held(0, { id: "7" }));
      expect(ctx.clipboard).toHaveLength(1);
      expect(ctx.toasts.at(-1)).toBe("error: Nggak bisa nyalin link.");
    });
  });

  it("the comments sheet gets the user's id and its counts patch the post", async () => {
    const { home, sheets, shown } = await feedWith([post(4), post(4)]);
    await home.openComments(shown()[0]);
    expect(sheets.commentsArgs?.[1]).toBe(1);
    // Called after the sheet's promise has resolved. The count is written by post id, so both
    // entries of post 4 show 3.
    sheets.commentCount?.(3);
    expect(shown().map((p) => p.comments)).toEqual([3, 3]);
  });
});

describe("post menu", () => {
  async function menu(me: Json) {
    // Post 1 belongs to user 1 and appears twice, post 2 belongs to user 2. This lets a test check
    // that an edit or a delete reaches both copies and spares the other post.
    const ctx = setup({ feed: () => ({ posts: [post(1, { userId: 1 }), post(2), post(1, { userId: 1 })] }) });
    await flush();
    ctx.home.me.value = decodeAccountSummary(me);
    return ctx;
  }

  it.each<[string, Json, Post, string[]]>([
    ["own public post", { id: 2 }, held(5), ["share", "copyLink", "editCaption", "privacy", "delete"]],
    ["others' post", { id: 1 }, held(5), ["share", "copyLink", "report"]],
    ["post of a user without id", {}, held(5, { userId: undefined }), ["share", "copyLink", "report"]],
  ])("an %s", async (_name, me, shown, actions) => {
    const { home } = await menu(me);
    // Ownership needs a known id on both sides. In the third row the account and the post both
    // lack one, and two missing ids must not count as a match, or the user would be offered to
    // delete a stranger's post.
    expect(home.menuEntries(shown).map((entry) => entry.action)).toEqual(actions);
  });

  it.each<[string, number | undefined, string, string, boolean]>([
    ["private", 0, "Jadikan publik", "lock-open", true],
    ["public", 1, "Jadikan privat", "lock", false],
    ["public without the member", undefined, "Jadikan privat", "lock", false],
  ])("the privacy entry of a %s post", async (_name, isPublic, label, icon, makePublic) => {
    const { home, api, sheets, toasts, shown } = await menu({ id: 1 });
    // A missing `isPublic` decodes as public, so the third row behaves like the second. The menu
    // entry names the change on offer, not the present state.
    const own = held(1, { userId: 1, isPublic });
    const entry = home.menuEntries(own).find((e) => e.action === "privacy");
    expect([entry?.label, entry?.icon]).toEqual([label, icon]);
    sheets.menuChoice = "privacy";
    // Answers in the service's 1 and 0 rather than booleans, so the visibility shown at the end
    // has gone through the decoder.
    api.updateAnswer = (fields) => ({ id: 1, isPublic: "isPublic" in fields && fields.isPublic ? 1 : 0 });
    await home.openPostMenu(own);
    expect(api.calls.at(-1)).toEqual(["update", 1, { isPublic: makePublic }]);
    expect(
      shown()
        .filter((p) => p.id === 1)
        .map((p) => p.isPublic),
    ).toEqual([makePublic, makePublic]);
    expect(toasts).toEqual([makePublic ? "info: Post jadi publik." : "info: Post jadi privat."]);
  });

  it("edits the caption, trimmed, and shows the service's caption in the feed and the opened post", async () => {
    const { home, api, sheets, toasts, shown } = await menu({ id: 1 });
    await home.openPost(home.posts.value[0]);
    sheets.menuChoice = "editCaption";
    sheets.caption = "  Sore di Senggigi  ";
    api.updateAnswer = () => ({ id: 1, caption: "Sore di Senggigi" });
    await home.openPostMenu(shown()[0]);
    // The request carries the trimmed caption without its surrounding spaces, while what is shown
    // afterwards comes from the service's answer.
    expect(api.calls.at(-1)).toEqual(["update", 1, { caption: "Sore di Senggigi" }]);
    expect(home.openedPost.value?.caption).toBe("Sore di Senggigi");
    expect(shown()[2].caption).toBe("Sore di Senggigi");
    expect(toasts).toEqual(["info: Caption diperbarui."]);
  });

  it("a failed caption change keeps the old caption", async () => {
    const { home, api, sheets, toasts, shown } = await menu({ id: 1 });
    sheets.caption = "baru";
    api.updateAnswer = () => new ApiException("Caption kepanjangan");
    // Calls the editing step directly, without the menu, so the refused update is the only thing
    // that can produce a toast.
    await home._editCaption(shown()[0]);
    expect(shown()[0].caption).toBe("caption 1");
    expect(toasts).toEqual(["error: Caption kepanjangan"]);
  });

  it("deletes every entry of the post after the dialog, leaving the opened post on screen", async () => {
    const { home, api, sheets, toasts, shown } = await menu({ id: 1 });
    await home.openPost(home.posts.value[0]);
    sheets.menuChoice = "delete";
    await home.openPostMenu(shown()[0]);
    expect(api.calls.at(-1)).toEqual(["delete", 1]);
    expect(shown().map((p) => p.id)).toEqual([2]);
    // The feed drops both entries of post 1, but the single-post screen may still be showing it,
    // so `openedPost` is left untouched.
    expect(home.openedPost.value?.id).toBe(1);
    expect(toasts).toEqual(["info: Post dihapus."]);
  });

  it.each<[string, boolean, Error | null, string[]]>([
    ["cancelled", false, null, []],
    ["refused by the service", true, new ApiException("Bukan post kamu"), ["error: Bukan post kamu"]],
  ])("a delete that is %s removes nothing", async (_name, confirm, failure, toasts) => {
    const ctx = await menu({ id: 1 });
    ctx.sheets.confirm = confirm;
    ctx.api.deleteFailure = failure;
    // Removal depends on two consents, the user's in the dialog and the service's. In both rows
    // one of them is missing, so the three entries remain.
    await ctx.home._confirmDelete(1);
    expect(ctx.home.posts.value).toHaveLength(3);
    expect(ctx.toasts).toEqual(toasts);
  });

  it.each<[string, ReportReason | undefined, Error | null, unknown[] | undefined, string[]]>([
    [
      "sends the chosen reason",
      "Konten sensitif",
      null,
      ["report", 2, "Konten sensitif"],
      ["info: Laporan kekirim ke moderator."],
    ],
    ["sends nothing when dismissed", undefined, null, undefined, []],
    [
      "shows a refusal",
      "Spam",
      new ApiException("Udah dilaporin"),
      ["report", 2, "Spam"],
      ["error: Udah dilaporin"],
    ],
  ])("reporting %s", async (_name, reason, failure, call, toasts) => {
    const ctx = await menu({ id: 1 });
    ctx.sheets.menuChoice = "report";
    ctx.sheets.reason = reason;
    ctx.api.reportFailure = failure;
    await ctx.home.openPostMenu(held(2));
    // `find` gives `undefined` when nothing was reported, which is exactly what the dismissed row
    // expects.
    expect(ctx.api.calls.find(([name]) => name === "report")).toEqual(call);
    expect(ctx.toasts).toEqual(toasts);
  });

  it("a dismissed menu does nothing", async () => {
    const { home, api, toasts } = await menu({ id: 1 });
    await home.openPostMenu(held(2));
    expect(api.calls.filter(([name]) => name !== "me")).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe("people on the feed", () => {
  // Kept separate from `FakeApi` and passed in just by the tests below. Other tests run without
  // `people`, so follow lookups and suggestions do not appear in their recordings.
  class FakePeople implements PeopleApi {
    ids: number[] = [];
    follow: Json | Error = { following: true, followers: 1 };
    readonly calls: unknown[][] = [];
    async followingIds() {
      this.calls.push(["following"]);
      return { ids: this.ids };
    }
    async followUser(userId: number) {
      this.calls.push(["follow", userId]);
      return decodeFollowResult(answer(this.follow));
    }
    async suggestedUsers() {
      this.calls.push(["suggested"]);
      return { users: [decodeUserSummary({ id: 5, username: "rina" })] };
    }
  }

  it("asks for the feed at once, and for the account and whom one follows only once the feed has painted", async () => {
    const people = new FakePeople();
    const painted: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test itself decides when the first
    // paint has happened.
    const t = setup({ people, afterFirstPaint: (run) => painted.push(run) });
    await flush();
    expect(t.api.feedCalls).toEqual([["foryou", 1]]);
    expect([t.api.calls, people.calls]).toEqual([[], []]);
    for (const run of painted) run();
    await flush();
    // The suggestions come after the followed ids because they depend on them: the list is empty
    // here, so creators are suggested.
    expect([t.api.calls, people.calls]).toEqual([[["me"]], [["following"], ["suggested"]]]);
  });

  it("marks others' posts whose author the user does not follow, never the own", async () => {
    const people = new FakePeople();
    // The user follows user 3 and is user 1. Of the authors 2, 3 and 1, just the first gets the
    // mark. Since someone is followed, no suggestions are requested either.
    people.ids = [3];
    const t = setup({ people });
    await flush();
    expect(
      [held(1, { userId: 2 }), held(2, { userId: 3 }), held(3, { userId: 1 })].map((p) =>
        t.home.showsFollowMark(p),
      ),
    ).toEqual([true, false, false]);
    expect(people.calls).toEqual([["following"]]);
  });

  it("follows from the mark at once and brings the mark back with a toast when refused", async () => {
    const people = new FakePeople();
    const t = setup({ people });
    await flush();
    const theirs = held(1, { userId: 2 });
    await t.home.followAuthor(theirs);
    expect(t.home.showsFollowMark(theirs)).toBe(false);

    people.follow = new ApiException("Server error (500)");
    const other = held(2, { userId: 4 });
    const pending = t.home.followAuthor(other);
    // Checked before the request is awaited: the mark disappears immediately and comes back only
    // when the refusal arrives.
    expect(t.home.showsFollowMark(other)).toBe(false);
    await pending;
    expect(t.home.showsFollowMark(other)).toBe(true);
    expect(t.toasts).toEqual(["error: Server error (500)"]);
  });

  it("suggests creators to a user who follows no one, and on an empty Following tab", async () => {
    const people = new FakePeople();
    const t = setup({ people });
    await flush();
    expect(t.home.suggested.value.map((u) => u.username)).toEqual(["rina"]);
    expect(t.home.welcomeSuggestions.value).toBe(true);

    const followed = new FakePeople();
    followed.ids = [9];
    const u = setup({ people: followed });
    await flush();
    expect([u.home.suggested.value, u.home.welcomeSuggestions.value]).toEqual([[], false]);
    // The fake feed returns no posts, so the Following tab is empty. That is the second reason to
    // suggest creators, and it applies even though this user follows someone.
    await u.home.openFeedTab("following");
    expect(followed.calls).toContainEqual(["suggested"]);
  });

  it("opens another author's profile, and one's own name leads to the profile tab", async () => {
    const t = setup();
    await flush();
    await t.home.openAuthor(8);
    expect(t.routes).toContainEqual(["push", "/user", 8]);
    // Id 1 is the account the fake service returned at start-up, so this counts as the user's own
    // name and switches to tab 3 instead of pushing a route.
    await t.home.openAuthor(1);
    expect(t.home.tab.value).toBe(3);
  });
});
