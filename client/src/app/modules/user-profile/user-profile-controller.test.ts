import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { ApiException } from "../../data/api";
import { decodePublicProfile, type PublicProfile } from "../../data/decoders";
import { FollowStore } from "../../data/follow-store";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { deferred } from "../../testing.fixture";
import { openUserProfile, type UserNavigator } from "./open-user-profile";
import { type UserProfileApi, UserProfileController } from "./user-profile-controller";

const profile = (json: Json): PublicProfile => decodePublicProfile(json);
const RINA = { id: 7, username: "rina", displayName: "Rina Lestari", voiceBioUrl: "/media/bio.m4a" };
const post = (id: number) => ({ id, userId: 7, username: "rina", caption: `drop ${id}`, isPublic: 1 });

class FakeApi implements UserProfileApi {
  readonly pages: number[] = [];
  answers = new Map<number, PublicProfile | Error>();
  follow: ReturnType<typeof deferred<{ following: boolean; followers: number }>> | null = null;

  async userProfile(_id: number, page = 1) {
    this.pages.push(page);
    const answer = this.answers.get(page);
    if (answer === undefined || answer instanceof Error)
      throw answer ?? new ApiException("Orangnya nggak ketemu");
    return answer;
  }

  followUser() {
    this.follow = deferred();
    return this.follow.promise;
  }
}

function setup(userId: unknown = 7) {
  const api = new FakeApi();
  const follows = new FollowStore();
  const toasts: [string, boolean][] = [];
  const pushed: [string, unknown][] = [];
  const audio = {
    currentId: signal(0),
    playing: signal(false),
    position: signal(0),
    progressOf: () => 0,
    toggled: [] as [number, string][],
    stopped: 0,
    async toggle(id: number, url: string) {
      this.toggled.push([id, url]);
      this.currentId.value = id;
    },
    async stop() {
      this.stopped += 1;
    },
  };
  const opened: unknown[] = [];
  const c = new UserProfileController({
    api,
    audio: audio as never,
    posts: new PostStore(),
    follows,
    nav: { push: async (name: string, arg?: unknown) => void pushed.push([name, arg]) } as never,
    toast: (message, error = false) => void toasts.push([message, error]),
    home: () =>
      ({ openPost: async (entry: unknown) => void opened.push(entry), me: signal({ id: 1 }) }) as never,
    userId,
  });
  return { api, follows, toasts, pushed, audio, opened, c };
}

describe("UserProfileController", () => {
  it("loads the profile, its counts and first page, and the follow state everyone reads", async () => {
    const t = setup();
    t.api.answers.set(
      1,
      profile({
        user: RINA,
        followers: 12,
        following: 3,
        isFollowing: 1,
        posts: [post(2), post(1)],
        hasMore: true,
      }),
    );
    await t.c.load();
    expect(t.c.user.value.username).toBe("rina");
    expect([t.c.followers.value, t.c.following.value, t.c.hasMore.value]).toEqual([12, 3, true]);
    expect(t.c.posts.value.map((entry) => entry.key)).toEqual([2, 1]);
    expect(t.follows.follows(7)).toBe(true);
    expect(t.c.isFollowing.value).toBe(true);

    t.api.answers.set(
      2,
      profile({
        user: RINA,
        followers: 12,
        following: 3,
        isFollowing: 1,
        posts: [post(0 + 9)],
        hasMore: false,
      }),
    );
    await t.c.loadMore();
    expect(t.c.posts.value.map((entry) => entry.key)).toEqual([2, 1, 9]);
    expect(t.c.hasMore.value).toBe(false);
    await t.c.loadMore();
    expect(t.api.pages).toEqual([1, 2]);
  });

  it("shows a failed load's message and keeps no half profile", async () => {
    const t = setup();
    await t.c.load();
    expect([t.c.error.value, t.c.loading.value, t.c.user.value.id]).toEqual([
      "Orangnya nggak ketemu",
      false,
      0,
    ]);
  });

  it.each([["abc"], [0], [null]])("asks nothing for a route argument %j that names no one", async (arg) => {
    const t = setup(arg);
    await t.c.load();
    expect(t.api.pages).toEqual([]);
    expect(t.c.error.value).not.toBe("");
  });

  it("follows at once, takes the service's count, and puts both back with a toast when refused", async () => {
    const t = setup();
    t.api.answers.set(1, profile({ user: RINA, followers: 4, isFollowing: 0, posts: [] }));
    await t.c.load();

    const done = t.c.toggleFollow();
    expect([t.c.isFollowing.value, t.c.followers.value]).toEqual([true, 5]);
    t.api.follow?.resolve({ following: true, followers: 9 });
    await done;
    expect([t.c.isFollowing.value, t.c.followers.value]).toEqual([true, 9]);

    const refused = t.c.toggleFollow();
    expect([t.c.isFollowing.value, t.c.followers.value]).toEqual([false, 8]);
    t.api.follow?.reject(new ApiException("Server error (500)"));
    await refused;
    expect([t.c.isFollowing.value, t.c.followers.value]).toEqual([true, 9]);
    expect(t.toasts).toEqual([["Server error (500)", true]]);
  });

  it("opens the chat room with the person and plays their voice bio, stopping it on close", async () => {
    const t = setup();
    t.api.answers.set(1, profile({ user: RINA, posts: [] }));
    await t.c.load();
    await t.c.openChat();
    expect(t.pushed).toEqual([
      ["/chat-room", { id: 7, username: "rina", displayName: "Rina Lestari", avatarUrl: "" }],
    ]);
    await t.c.playVoiceBio();
    expect(t.audio.toggled).toEqual([[-2, "/media/bio.m4a"]]);
    t.c.onClose();
    expect(t.audio.stopped).toBe(1);
  });
});

describe("openUserProfile", () => {
  function stackOf(...entries: [string, unknown?][]) {
    const stack = signal(entries.map(([name, arg], id) => ({ id, name, arg })));
    const calls: string[] = [];
    const nav: UserNavigator = {
      stack: stack as never,
      back: () => {
        calls.push("back");
        stack.value = stack.value.slice(0, -1);
        return true;
      },
      push: async (name: string, arg?: unknown) => {
        calls.push(`push ${name} ${String(arg)}`);
        return undefined;
      },
    };
    return { nav, calls };
  }

  it.each([
    ["no profile open", [["/home"], ["/post"]], 9, ["push /user 9"]],
    ["the same one below", [["/home"], ["/user", 9], ["/post"]], 9, ["back"]],
    ["another one below", [["/home"], ["/user", 4], ["/post"]], 9, ["back", "back", "push /user 9"]],
  ] as const)("with %s", async (_, entries, id, calls) => {
    const t = stackOf(...(entries as unknown as [string, unknown?][]));
    await openUserProfile(t.nav, id);
    expect(t.calls).toEqual(calls);
  });
});
