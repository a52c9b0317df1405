/*
 * Checks how the search controller debounces typing, orders overlapping answers and handles taps
 * on result rows. setup() builds it on hand-driven collaborators: a clock the test advances, an
 * API whose answers the test releases, and lists that record toasts, pushes and audio toggles. A
 * typical test starts a query without awaiting it, settles the matching entry in api.pending, then
 * awaits the run and reads the controller's signals.
 */
import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { ApiException } from "../../data/api";
import { decodePost, decodeSearchResult, type SearchResult, type UserSummary } from "../../data/decoders";
import { FollowStore } from "../../data/follow-store";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import {
  DEBOUNCE_MS,
  type DebounceTimer,
  type SearchApi,
  type SearchAudio,
  SearchPageController,
} from "./search-page-controller";

/** One-shot timers whose time passes only when the test moves it on. */
class ManualTimer implements DebounceTimer {
  private now = 0;
  /**
   * Keyed by a fresh object per timer, so two timers due at the same moment stay apart and clear
   * removes exactly one.
   */
  private readonly due = new Map<object, { at: number; run: () => void }>();
  set(run: () => void, ms: number): unknown {
    const handle = {};
    this.due.set(handle, { at: this.now + ms, run });
    return handle;
  }
  clear(handle: unknown): void {
    this.due.delete(handle as object);
  }
  advance(ms: number): void {
    this.now += ms;
    // Loops over a copy, so a callback may set a new timer without it being visited in this same
    // pass.
    for (const [handle, entry] of [...this.due])
      if (entry.at <= this.now) {
        // Removed before it runs, so the timer fires once and pending is already right inside the
        // callback.
        this.due.delete(handle);
        entry.run();
      }
  }
  get pending(): number {
    return this.due.size;
  }
}

/**
 * Exposes a promise's two outcomes to the test. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero-delay real timer fires after the queued promise callbacks, so chained awaits in the
 * controller have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const result = (json: Json): SearchResult => decodeSearchResult(json);
/**
 * A raw record as the service sends it: following is 0 or 1 and the decoder turns it into a
 * boolean. Tests spread it with another id to get a second user.
 */
const RINA = { id: 7, displayName: "Rina Lestari", username: "rina", following: 0 };

class FakeSearchApi implements SearchApi {
  readonly queries: string[] = [];
  readonly follows: number[] = [];
  /** Answers by query text; a query without one waits for the test. */
  readonly pending = new Map<string, ReturnType<typeof deferred<SearchResult>>>();
  /**
   * Taken from the front, one per call: a boolean becomes the new state, an Error is thrown, and
   * an empty list answers true.
   */
  followAnswers: (boolean | Error)[] = [];

  search(q: string): Promise<SearchResult> {
    this.queries.push(q);
    const waiting = deferred<SearchResult>();
    // Repeating a query replaces its entry, so only the latest request with that text can still be
    // answered.
    this.pending.set(q, waiting);
    return waiting.promise;
  }

  async followUser(userId: number) {
    this.follows.push(userId);
    const next = this.followAnswers.shift() ?? true;
    if (next instanceof Error) throw next;
    return { following: next, followers: 1 };
  }
}

/**
 * Without a FollowStore the controller runs on the users' own following flags; passing one tests
 * the shared states.
 */
function setup(follows?: FollowStore) {
  const api = new FakeSearchApi();
  const timer = new ManualTimer();
  const toasts: [string, boolean][] = [];
  const pushes: [string, unknown][] = [];
  const toggles: [number, string][] = [];
  const audio: SearchAudio = {
    currentId: signal(0),
    playing: signal(false),
    remainingOf: () => 0,
    toggle: async (id, url) => {
      toggles.push([id, url]);
    },
  };
  const c = new SearchPageController({
    api,
    audio,
    posts: new PostStore(),
    nav: {
      push: async (name: string, arg?: unknown) => {
        pushes.push([name, arg]);
        return undefined;
      },
    },
    timer,
    toast: (message, error = false) => toasts.push([message, error]),
    follows,
  });
  return { api, timer, c, toasts, pushes, toggles };
}

describe("SearchPageController queries", () => {
  // Each gap is the time that passes after the text at the same index. In the first row "r" waits
  // 100 ms and "ri" 349 ms, both cut short by the next change, so only "rin" gets its full pause
  // and is queried.
  it.each([
    ["one pause after three quick changes", ["r", "ri", "rin"], [100, 349, DEBOUNCE_MS], ["rin"]],
    ["a pause between changes queries each", ["ri", "rin"], [DEBOUNCE_MS, DEBOUNCE_MS], ["ri", "rin"]],
    ["a change just before the pause ends", ["ri", "rin"], [DEBOUNCE_MS - 1, DEBOUNCE_MS], ["rin"]],
    ["only spaces", ["   "], [DEBOUNCE_MS], []],
  ])("%s", async (_name, texts, gaps, queried) => {
    const { api, timer, c } = setup();
    texts.forEach((text, i) => {
      c.onChanged(text);
      timer.advance(gaps[i]);
    });
    await flush();
    expect(api.queries).toEqual(queried);
    // Nothing may stay scheduled: replaced timers were cleared and the last one has fired.
    expect(timer.pending).toBe(0);
  });

  it("drops an older query's answer or failure, whatever the order; the newer query's spinner stays", async () => {
    const { api, c } = setup();
    const older = c.run("ri");
    const newer = c.run("rina");
    // The older query fails while the newer is still out: neither its message nor the end of its
    // loading may show.
    api.pending.get("ri")?.reject(new ApiException("telat"));
    await older;
    expect([c.loading.value, c.error.value]).toEqual([true, ""]);
    api.pending.get("rina")?.resolve(result({ users: [RINA] }));
    await newer;
    // The second round turns it around: the older query now succeeds, with two users and a post,
    // while a newer one waits.
    const oldest = c.run("r");
    void c.run("rina");
    api.pending.get("r")?.resolve(result({ users: [RINA, { ...RINA, id: 8 }], posts: [{ id: 3 }] }));
    await oldest;
    expect(c.query.value).toBe("rina");
    // Still the single user from the first round, so nothing of the "r" answer got through.
    expect(c.users.value.map((user) => user.id)).toEqual([7]);
    expect(c.posts.length).toBe(0);
    expect(c.loading.value).toBe(true);
    api.pending.get("rina")?.resolve(result({ users: [RINA] }));
    await flush();
    expect(c.loading.value).toBe(false);
  });

  it("the keyboard's search runs at once; the pending timer still fires and its answer shows", async () => {
    const { api, timer, c } = setup();
    c.onChanged("rin");
    // The text is trimmed before it is sent, so " rin " is asked as "rin". Running directly does
    // not cancel the timer set by onChanged.
    void c.run(" rin ");
    expect(api.queries).toEqual(["rin"]);
    expect(c.loading.value).toBe(true);
    timer.advance(DEBOUNCE_MS);
    // By now the entry belongs to the timer's request. The first one is never answered, yet
    // loading must end, because only the newest query counts.
    api.pending.get("rin")?.resolve(result({ users: [RINA] }));
    await flush();
    expect(api.queries).toEqual(["rin", "rin"]);
    expect(c.users.value).toHaveLength(1);
    expect(c.loading.value).toBe(false);
  });

  it("a failure shows its message and keeps the results, which the next success replaces", async () => {
    const { api, c } = setup();
    const first = c.run("rina");
    api.pending.get("rina")?.resolve(result({ users: [RINA], posts: [{ id: 3, caption: "halo" }] }));
    await first;
    const failed = c.run("rinx");
    // The query "rinx" fails over existing results: one user and one post must stay on screen
    // beside the message.
    api.pending.get("rinx")?.reject(new ApiException("Server lagi sibuk"));
    await failed;
    expect([c.error.value, c.users.value.length, c.posts.length, c.loading.value]).toEqual([
      "Server lagi sibuk",
      1,
      1,
      false,
    ]);
    const again = c.run("rin");
    // Checked before the answer arrives: starting a query already removes the old error.
    expect(c.error.value).toBe("");
    api.pending.get("rin")?.resolve(result({ users: [] }));
    await again;
    expect([c.hasResults.value, c.error.value]).toEqual([false, ""]);
  });

  it("clear empties the field, the results and the error at once, without a request, and outlives a late answer", async () => {
    const { api, c } = setup();
    c.input.value = "rina";
    const first = c.run("rina");
    api.pending.get("rina")?.resolve(result({ users: [RINA], posts: [{ id: 3 }] }));
    await first;
    // Set by hand, since the successful query before it left no error for clear to remove.
    c.error.value = "lama";
    c.clear();
    expect([c.input.value, c.query.value, c.users.value.length, c.posts.length, c.error.value]).toEqual([
      "",
      "",
      0,
      0,
      "",
    ]);
    expect(api.queries).toEqual(["rina"]);
    // A query still on its way when the field is cleared shows nothing when it ends.
    const late = c.run("rin");
    // Clearing while "rin" is on its way must stop the spinner at once, not when the answer comes.
    c.clear();
    expect(c.loading.value).toBe(false);
    // The late answer carries a user, so an empty list afterwards shows that it was dropped.
    api.pending.get("rin")?.resolve(result({ users: [RINA] }));
    await late;
    expect([c.users.value.length, c.loading.value]).toEqual([0, false]);
  });

  it("closing cancels a pending query", async () => {
    const { api, timer, c } = setup();
    c.onChanged("rina");
    c.onClose();
    // The full pause passes after closing; a timer left running would send "rina" here.
    timer.advance(DEBOUNCE_MS);
    await flush();
    expect(api.queries).toEqual([]);
  });
});

describe("SearchPageController rows", () => {
  // Gives a test a controller whose search has already ended with these users, and returns the
  // rest of the setup with it.
  async function withUsers(users: Json[]) {
    const s = setup();
    const done = s.c.run("r");
    s.api.pending.get("r")?.resolve(result({ users }));
    await done;
    return s;
  }

  it("the follow chip follows the service's answer, both ways", async () => {
    const { api, c, toasts } = await withUsers([RINA, { ...RINA, id: 8 }]);
    // Both taps send the same call; the service's answer, not the tap, decides the new state.
    api.followAnswers = [true, false];
    await c.toggleFollow(c.users.value[0]);
    expect(c.users.value.map((user) => user.following)).toEqual([true, false]);
    // Reads the user from the list again, so the second tap starts from the state the first one
    // left.
    await c.toggleFollow(c.users.value[0]);
    expect(c.users.value.map((user) => user.following)).toEqual([false, false]);
    expect(api.follows).toEqual([7, 7]);
    expect(toasts).toEqual([]);
  });

  it("shares follow states with the other screens: answers go in, follows made elsewhere show", async () => {
    const follows = new FollowStore();
    const s = setup(follows);
    const done = s.c.run("r");
    s.api.pending.get("r")?.resolve(
      result({
        users: [
          { ...RINA, following: 1 },
          { ...RINA, id: 8 },
        ],
      }),
    );
    await done;
    // The search answer has filled the store: following 1 became true for id 7 and 0 became false
    // for id 8.
    expect([follows.follows(7), follows.follows(8)]).toEqual([true, false]);
    follows.set(8, true);
    // User 8 was followed through the store alone, so isFollowing must look there rather than at
    // the search result.
    expect(s.c.users.value.map((user) => s.c.isFollowing(user))).toEqual([true, true]);
    s.api.followAnswers = [false];
    await s.c.toggleFollow(s.c.users.value[0]);
    // The answer to a tap is written back to the store, where other screens can see it.
    expect(follows.follows(7)).toBe(false);
  });

  it("a failed follow shows the message and keeps the chip", async () => {
    const { api, c, toasts } = await withUsers([RINA]);
    api.followAnswers = [new ApiException("Nggak nyambung")];
    await c.toggleFollow(c.users.value[0]);
    // The chip changes after an answer, not before, so a failure leaves nothing to undo.
    expect(c.users.value[0].following).toBe(false);
    expect(toasts).toEqual([["Nggak nyambung", true]]);
  });

  // Only a positive id can be acted on; for the others both actions end without a request, a push
  // or an exception.
  it.each([
    ["a missing id", {}],
    ["id 0", { id: 0 }],
    ["a negative id", { id: -4 }],
  ])("a user with %s can be neither followed nor messaged", async (_name, fields) => {
    const { api, c, pushes } = await withUsers([{ displayName: "Tanpa Id", ...fields }]);
    const user: UserSummary = c.users.value[0];
    await c.toggleFollow(user);
    c.openChat(user);
    expect(api.follows).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it("the chat button opens the room with the whole user record", async () => {
    const { c, pushes } = await withUsers([{ ...RINA, avatarUrl: "/media/a.png", bio: "halo" }]);
    c.openChat(c.users.value[0]);
    // The room gets the user itself as its argument, with avatar and bio, rather than just the id.
    expect(pushes).toEqual([["/chat-room", c.users.value[0]]]);
    expect(pushes[0][1]).toMatchObject({ id: 7, displayName: "Rina Lestari", username: "rina" });
  });

  // An empty audioUrl must never reach the player; the tap ends in an error toast instead.
  it.each([
    ["with audio", { id: 3, audioUrl: "/media/a.m4a" }, [[3, "/media/a.m4a"]], []],
    ["without audio", { id: 4, audioUrl: "" }, [], [["Post ini nggak ada audionya.", true]]],
  ])("play of a post %s", async (_name, fields, toggled, toasted) => {
    const { c, toggles, toasts } = setup();
    await c.play(decodePost(fields));
    expect(toggles).toEqual(toggled);
    expect(toasts).toEqual(toasted);
  });
});
