import { signal } from "@preact/signals";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../toolkit/registry";
import { Api, ApiException } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { decodeExplorePage, type ExplorePage } from "../../data/decoders";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { deferred } from "../../testing.fixture";
import { homeExploreController } from "./explore-binding";
import { ExploreController } from "./explore-controller";
import { exploreLayout, tagChips, waveHeights, waveShade } from "./explore-page";
import { HomeBinding } from "./home-binding";
import { HomeController } from "./home-controller";

const post = (id: number, fields: Json = {}): Json => ({
  id,
  userId: 100 + id,
  username: `u${id}`,
  audioUrl: `/media/${id}.m4a`,
  audioSeconds: 30,
  ...fields,
});
const answer = (fields: Json): ExplorePage => decodeExplorePage(fields);

function setup(explore: (tag: string) => Promise<ExplorePage> = async () => answer({})) {
  const toast = vi.fn();
  const api = { explore: vi.fn(explore) };
  const audio = {
    toggle: vi.fn(async (_id: number, _url: string) => {}),
    currentId: signal(0),
    playing: signal(false),
    position: signal(0),
    duration: signal(0),
    rate: signal(1),
    seek: vi.fn(async () => {}),
    setRate: vi.fn(async () => {}),
    progressOf: () => 0,
    remainingOf: (_id: number, fallback: number) => fallback,
  };
  const home = {
    openPost: vi.fn(async () => {}),
    openSearch: vi.fn(async () => {}),
    startVoice: vi.fn(async () => {}),
    tab: signal(1),
    me: signal({ id: 7, username: "me", display_name: "Me", name: "", avatarUrl: "" }),
  };
  const store = new PostStore();
  const controller = new ExploreController({ api, audio, posts: store, toast, home: () => home });
  return { controller, api, audio, toast, home, store };
}

describe("explore loads", () => {
  it("keeps the chosen tag on a load without one, and sends the empty tag for All", async () => {
    const { controller, api } = setup(async () => answer({ tags: [{ tag: "sasak" }, { tag: "pantai" }] }));
    await controller.load("sasak");
    expect(controller.selectedTag.value).toBe("sasak");
    await controller.load(); // pull-to-refresh
    expect(controller.selectedTag.value).toBe("sasak");
    await controller.load("");
    expect(api.explore.mock.calls.map(([tag]) => tag)).toEqual(["sasak", "sasak", ""]);
    const chips = tagChips(controller.tags.value, controller.selectedTag.value);
    expect(chips.map((chip) => [chip.label, chip.selected])).toEqual([
      ["#All", true],
      ["#sasak", false],
      ["#pantai", false],
    ]);
  });

  it("writes trending, tags and posts; without trending the card goes", async () => {
    let next = answer({ trending: post(1), tags: [{ tag: "a", total: 3 }], posts: [post(1), post(2)] });
    const { controller } = setup(async () => next);
    await controller.load();
    expect(controller.trending.value?.id).toBe(1);
    expect(controller.posts.value.map((entry) => entry.key)).toEqual([1, 2]);
    next = answer({ tags: [], posts: [post(3)] });
    await controller.load("b");
    expect(controller.trending.value).toBeNull();
    expect(controller.tags.value).toEqual([]);
    expect(controller.posts.value.map((entry) => entry.key)).toEqual([3]);
  });

  it("a failed load keeps the previous page and shows the message; loading ends", async () => {
    let fail = false;
    const { controller } = setup(async () => {
      if (fail) throw new ApiException("Server lagi sibuk");
      return answer({ trending: post(1), tags: [{ tag: "a" }], posts: [post(1), post(2)] });
    });
    await controller.load();
    fail = true;
    await controller.load("a");
    expect(controller.error.value).toBe("Server lagi sibuk");
    expect(controller.loading.value).toBe(false);
    expect(controller.trending.value?.id).toBe(1);
    expect(controller.posts.value).toHaveLength(2);
    fail = false;
    await controller.load();
    expect(controller.error.value).toBe("");
  });

  it("a failure other than the service's propagates, and loading still ends", async () => {
    const { controller } = setup(async () => {
      throw new TypeError("bug");
    });
    await expect(controller.load()).rejects.toThrow("bug");
    expect(controller.loading.value).toBe(false);
    expect(controller.error.value).toBe("");
  });

  it("drops the answer of an older load that arrives after a newer one", async () => {
    const slow = deferred<ExplorePage>();
    const { controller } = setup(async (tag) =>
      tag === "old" ? slow.promise : answer({ posts: [post(9)] }),
    );
    const first = controller.load("old");
    await controller.load("new");
    expect(controller.loading.value).toBe(false);
    slow.resolve(answer({ trending: post(4), posts: [post(4), post(5)] }));
    await first;
    expect(controller.selectedTag.value).toBe("new");
    expect(controller.trending.value).toBeNull();
    expect(controller.posts.value.map((entry) => entry.key)).toEqual([9]);
  });

  it("the newest load decides loading and error even when an older one fails late", async () => {
    const slow = deferred<ExplorePage>();
    const newer = deferred<ExplorePage>();
    const { controller } = setup(async (tag) => (tag === "old" ? slow.promise : newer.promise));
    const first = controller.load("old");
    const second = controller.load("new");
    slow.reject(new ApiException("telat"));
    await first;
    expect(controller.error.value).toBe("");
    expect(controller.loading.value).toBe(true);
    newer.resolve(answer({}));
    await second;
    expect(controller.loading.value).toBe(false);
  });

  it("shows a like confirmed elsewhere: its posts are read from the store", async () => {
    const { controller, store } = setup(async () => answer({ trending: post(1), posts: [post(1)] }));
    await controller.load();
    store.patch(1, { likes: 41, liked: true });
    expect(controller.trending.value?.likes).toBe(41);
    expect(controller.read(controller.posts.value[0]).liked).toBe(true);
  });
});

describe("explore plays in place", () => {
  it.each<[string, Json, { toggled: [number, string] | null; toast: string | null }]>([
    ["a post with audio", post(3), { toggled: [3, "/media/3.m4a"], toast: null }],
    [
      "a post without audio",
      post(3, { audioUrl: "" }),
      { toggled: null, toast: "Post ini nggak ada audionya." },
    ],
    ["a post without an id", { audioUrl: "/media/x.m4a" }, { toggled: [0, "/media/x.m4a"], toast: null }],
  ])("%s", async (_name, fields, expected) => {
    const { controller, audio, toast } = setup();
    await controller.play(decodeExplorePage({ posts: [fields] }).posts[0]);
    expect(audio.toggle.mock.calls[0] ?? null).toEqual(expected.toggled);
    expect(toast.mock.calls[0] ?? null).toEqual(expected.toast === null ? null : [expected.toast, true]);
  });

  it("a clip that cannot play shows the error toast", async () => {
    const { controller, audio, toast } = setup();
    audio.toggle.mockRejectedValueOnce(new Error("decode"));
    await controller.play(decodeExplorePage({ posts: [post(3)] }).posts[0]);
    expect(toast).toHaveBeenCalledWith("Nggak bisa muter audionya.", true);
  });

  it("the playing post's buttons show pause; play again toggles it", async () => {
    const { controller, audio } = setup();
    const [three, four] = decodeExplorePage({ posts: [post(3), post(4)] }).posts;
    audio.currentId.value = 3;
    audio.playing.value = true;
    expect([controller.isPlaying(three), controller.isPlaying(four)]).toEqual([true, false]);
    audio.playing.value = false;
    expect(controller.isPlaying(three)).toBe(false);
  });
});

describe("explore reaches the home screen", () => {
  it("opens posts and search, starts a voice post, and VIEW ALL goes back to the feed", async () => {
    const { controller, home } = setup(async () => answer({ posts: [post(2)] }));
    await controller.load();
    const entry = controller.posts.value[0];
    await controller.openPost(entry);
    await controller.openSearch();
    await controller.startVoice();
    controller.viewAll();
    expect(home.openPost).toHaveBeenCalledWith(entry);
    expect(home.openSearch).toHaveBeenCalledOnce();
    expect(home.startVoice).toHaveBeenCalledOnce();
    expect(home.tab.value).toBe(0);
    expect(controller.me().display_name).toBe("Me");
  });
});

describe("page composition", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each<[string, boolean, number[], { wide: number | null; rows: [number, number | null][] }]>([
    ["no trending: every post, the first wide", false, ids(3), { wide: 1, rows: [[2, 3]] }],
    ["trending with one post: nothing left to list", true, ids(1), { wide: null, rows: [] }],
    ["trending with four posts: a wide card and one pair", true, ids(4), { wide: 2, rows: [[3, 4]] }],
    [
      "trending with five posts: the last row has an empty slot",
      true,
      ids(5),
      {
        wide: 2,
        rows: [
          [3, 4],
          [5, null],
        ],
      },
    ],
    [
      "six listed: the last row has an empty slot",
      false,
      ids(6),
      {
        wide: 1,
        rows: [
          [2, 3],
          [4, 5],
          [6, null],
        ],
      },
    ],
    ["two listed: the wide card and a lone small one", false, ids(2), { wide: 1, rows: [[2, null]] }],
    ["nothing at all", false, [], { wide: null, rows: [] }],
  ])("%s", (_name, hasTrending, posts, expected) => {
    expect(exploreLayout(hasTrending, posts)).toEqual(expected);
  });
});

describe("mini wave", () => {
  it("gives each post its own fixed heights from 5 to 17, also for negative ids", () => {
    expect(waveHeights(0)).toEqual([5, 15, 12, 9, 6, 16, 13, 10, 7]);
    expect(waveHeights(1)).toEqual([9, 6, 16, 13, 10, 7, 17, 14, 11]);
    for (const id of [-1, -40, 12345]) {
      for (const height of waveHeights(id)) expect(height).toBeGreaterThanOrEqual(5);
      for (const height of waveHeights(id)) expect(height).toBeLessThanOrEqual(17);
    }
    expect(waveHeights(-1)).toEqual(waveHeights(12));
  });

  it.each<[string, number, boolean, string]>([
    ["nothing played, plain", 0, false, "ddddddddd"],
    ["nothing played, trending: even bars warm", 0, true, "wdwdwdwdw"],
    ["a sliver played lights bar 0 only", 0.01, false, "Ldddddddd"],
    ["half played: bars 0 to 4 (4/9 ≤ 0.5 < 5/9)", 0.5, true, "LLLLLdwdw"],
    ["exactly 5/9 lights bar 5", 5 / 9, false, "LLLLLLddd"],
    ["all played", 1, true, "LLLLLLLLL"],
  ])("%s", (_name, progress, highlight, expected) => {
    const shades = Array.from({ length: 9 }, (_, i) => waveShade(i, progress, highlight));
    expect(shades.map((shade) => ({ lit: "L", dim: "d", warm: "w" })[shade]).join("")).toBe(expected);
  });
});

describe("explore in the home route", () => {
  afterEach(() => registry.reset());

  it("is registered under the home route when its tab first shows, loads with no tag and goes with home", async () => {
    const explore = vi.fn(async () => answer({ posts: [post(1)] }));
    registry.put(Api, { explore } as unknown as Api);
    registry.put(AudioService, {
      currentId: signal(0),
      playing: signal(false),
      buffering: signal(false),
    } as unknown as AudioService);
    registry.put(PostStore, new PostStore());
    registry.ownedBy("/home#1", () => new HomeBinding().dependencies());
    expect(registry.isRegistered(ExploreController)).toBe(false);
    const controller = homeExploreController();
    expect(registry.isCreated(HomeController)).toBe(false);
    expect(registry.ownerOf(ExploreController)).toBe("/home#1");
    await vi.waitFor(() => expect(controller.posts.value).toHaveLength(1));
    expect(explore).toHaveBeenCalledWith("");
    expect(homeExploreController()).toBe(controller);
    registry.deleteOwnedBy("/home#1");
    expect(registry.isRegistered(ExploreController)).toBe(false);
  });
});
