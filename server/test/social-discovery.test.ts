import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_KIND, publishPost, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

type Post = { id: number; userId: number; isPublic: number };

describe(`explore, search and activity (${DB_KIND})`, () => {
  let t: TestApp;
  let me: SignedIn;
  let author: SignedIn;
  let fan: SignedIn;
  const posts: Record<string, Post> = {};

  const call = (who: SignedIn | null, method: "GET" | "POST" | "PATCH", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: who ? { cookie: who.cookie } : {} });

  const post = (who: SignedIn, caption: string, tags: string[], isPublic = true): Promise<Post> =>
    publishPost(t, who, { caption, tags, isPublic });
  const ids = (list: { id: number }[]) => list.map((p) => p.id);

  beforeAll(async () => {
    t = await testApp();
    [me, author, fan] = await Promise.all([
      signUp(t.app, "Baiq Nurul"),
      signUp(t.app, "Lalu Fikri Hamdani"),
      signUp(t.app, "Dewi Fan"),
    ]);
    await call(fan, "POST", `/users/${author.id}/follow`, {});
    await call(me, "POST", `/users/${author.id}/follow`, {});
    posts.hot = await post(author, "Sunrise di Rinjani", ["rinjani", "lombok"]);
    posts.quiet = await post(author, "Kopi pagi 100% asli", ["kopi"]);
    posts.under = await post(author, "snake_case itu apa", ["koding"]);
    posts.secret = await post(author, "Rahasia Rinjani", ["rinjani"], false);
    posts.mine = await post(me, "Catatan Rinjani pribadi", ["rinjani"], false);
    posts.later = await post(author, "Nanti jadi privat: Rinjani", ["rinjani"]);
    for (const who of [me, fan]) await call(who, "POST", `/posts/${posts.hot.id}/like`, {});
    await call(fan, "POST", `/posts/${posts.later.id}/comments`, { body: "mantap" });
    await call(fan, "POST", `/posts/${posts.later.id}/like`, {});
    // The author hides a post after people reacted to it.
    expect((await call(author, "PATCH", `/posts/${posts.later.id}`, { isPublic: false })).statusCode).toBe(
      200,
    );
  });
  afterAll(() => t.close());

  it("explores public posts only, ranked by engagement, with the top one as trending", async () => {
    const page = (await call(me, "GET", "/explore?tag=")).json();
    expect(ids(page.posts)).toEqual([posts.hot.id, posts.under.id, posts.quiet.id]);
    expect(page.trending.id).toBe(posts.hot.id);
    expect(page.trending).toMatchObject({ liked: 1, likes: 2, isPublic: 1, hashtag: "rinjani,lombok" });
    expect(page.tags).toEqual(
      expect.arrayContaining([
        { tag: "rinjani", total: 1 },
        { tag: "kopi", total: 1 },
      ]),
    );
    expect(page.tags.map((t: { tag: string }) => t.tag)).not.toContain("rahasia");
  });

  it.each([
    ["rinjani", () => [posts.hot.id]],
    ["%23Rinjani", () => [posts.hot.id]],
    ["KOPI", () => [posts.quiet.id]],
    ["nothing", () => []],
  ])("explores the tag %s", async (tag, expected) => {
    const page = (await call(me, "GET", `/explore?tag=${tag}`)).json();
    expect(ids(page.posts)).toEqual(expected());
    if (expected().length === 0) expect(page.trending).toBeUndefined();
  });

  it.each([
    ["rinjani", () => [posts.hot.id], []],
    ["%23kopi", () => [posts.quiet.id], []],
    ["%25", () => [posts.quiet.id], []],
    ["_case", () => [posts.under.id], []],
    // As a wildcard, "_" would match the space in "di Rinjani".
    ["i_R", () => [], []],
    ["fikri", () => [], () => [author.id]],
    ["%40lalu", () => [], () => [author.id]],
    ["Baiq", () => [], []],
    ["'%3B DROP TABLE users%3B --", () => [], []],
    ["%20%20", () => [], []],
  ])("searches %s", async (q, expectedPosts, expectedUsers) => {
    const response = await call(me, "GET", `/search?q=${q}`);
    expect(response.statusCode).toBe(200);
    const result = response.json();
    expect(ids(result.posts)).toEqual(expectedPosts());
    expect(ids(result.users)).toEqual(typeof expectedUsers === "function" ? expectedUsers() : expectedUsers);
  });

  it("describes found people as the search rows show them", async () => {
    const [person] = (await call(me, "GET", "/search?q=fikri")).json().users;
    expect(person).toEqual({
      id: author.id,
      username: author.username,
      displayName: "Lalu Fikri Hamdani",
      avatarUrl: "",
      bio: "",
      followers: 2,
      following: 1,
    });
  });

  it("refuses an overlong query and a signed-out caller", async () => {
    expect((await call(me, "GET", `/search?q=${"a".repeat(101)}`)).statusCode).toBe(400);
    expect((await call(null, "GET", "/search?q=a")).statusCode).toBe(401);
    expect((await call(null, "GET", "/explore?tag=")).statusCode).toBe(401);
  });

  it("lists activity newest first and drops what the recipient can no longer see", async () => {
    const mine = (await call(me, "GET", "/notifications")).json().notifications;
    const types = mine.map((n: { type: string; postId?: number }) => [n.type, n.postId]);
    // The follower heard about the public posts, not about the hidden one any more.
    expect(types).toEqual([
      ["post", posts.under.id],
      ["post", posts.quiet.id],
      ["post", posts.hot.id],
    ]);
    expect(mine[2]).toMatchObject({
      actorId: author.id,
      actorUsername: author.username,
      actorName: "Lalu Fikri Hamdani",
      actorAvatarUrl: "",
      caption: "Sunrise di Rinjani",
      tag: "",
      following: 1,
    });
    expect(mine[2].audioUrl).toMatch(/^\/media\//);

    // The author still sees reactions on the own post that went private.
    const theirs = (await call(author, "GET", "/notifications")).json().notifications;
    const onLater = theirs.filter((n: { postId?: number }) => n.postId === posts.later.id);
    expect(onLater.map((n: { type: string }) => n.type).sort()).toEqual(["comment", "like"]);
    expect(theirs.find((n: { type: string }) => n.type === "follow")).toMatchObject({ following: 0 });
    expect((await call(null, "GET", "/notifications")).statusCode).toBe(401);
  });

  it("never shows another user's private post anywhere", async () => {
    const hidden = [posts.secret.id, posts.later.id];
    const seen = [
      ...(await call(fan, "GET", "/explore?tag=")).json().posts,
      ...(await call(fan, "GET", "/explore?tag=rinjani")).json().posts,
      ...(await call(fan, "GET", "/search?q=rinjani")).json().posts,
      ...(await call(fan, "GET", "/search?q=Rahasia")).json().posts,
      ...(await call(fan, "GET", "/profile?tab=likes")).json().posts,
      ...(await call(fan, "GET", "/notifications"))
        .json()
        .notifications.map((n: { postId?: number }) => ({ id: n.postId })),
    ];
    expect(ids(seen).filter((id) => hidden.includes(id))).toEqual([]);
    // Nor one's own private post in the public places.
    const own = [
      ...(await call(me, "GET", "/explore?tag=rinjani")).json().posts,
      ...(await call(me, "GET", "/search?q=pribadi")).json().posts,
    ];
    expect(ids(own)).not.toContain(posts.mine.id);
  });
});

describe(`explore by tag (${DB_KIND})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it("lists a tag's posts alike whether the tag is read as common or as rare", async () => {
    // A post that writes its tag twice, one liked into first place, and private ones left out.
    const [me, author, fan] = await Promise.all([
      signUp(t.app, "Baiq"),
      signUp(t.app, "Lalu"),
      signUp(t.app, "Dewi"),
    ]);
    const post = (who: SignedIn, caption: string, tags: string[], isPublic = true): Promise<Post> =>
      publishPost(t, who, { caption, tags, isPublic });
    const twice = await post(author, "Senja di Gili", ["senja", "Senja"]);
    const liked = await post(author, "Senja merah", ["SENJA"]);
    const plain = await post(fan, "Senja biasa", ["pantai", "senja"]);
    await post(author, "Senja rahasia", ["senja"], false);
    await post(me, "Senja milikku", ["senja"], false);
    await t.app.inject({
      method: "POST",
      url: `/api/posts/${liked.id}/like`,
      payload: {},
      headers: { cookie: fan.cookie },
    });
    const expected = [liked.id, plain.id, twice.id];
    const read = async () =>
      (
        await t.app.inject({ method: "GET", url: "/api/explore?tag=senja", headers: { cookie: me.cookie } })
      ).json();
    const rare = await read();
    expect(rare.posts.map((p: Post) => p.id)).toEqual(expected);
    // The count the triggers keep only picks how the posts are read, never which.
    await t.app.ctx.db.query(
      "UPDATE tag_counts SET public_posts = public_posts + 100000 WHERE tag = 'senja'",
    );
    try {
      const common = await read();
      expect(common.posts).toEqual(rare.posts);
      expect(common.trending).toEqual(rare.trending);
    } finally {
      await t.app.ctx.db.query(
        "UPDATE tag_counts SET public_posts = public_posts - 100000 WHERE tag = 'senja'",
      );
    }
  });
});
