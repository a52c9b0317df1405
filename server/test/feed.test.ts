/*
 * Sends in-process requests to /api/feed and checks what its tabs, paging, privacy rules and
 * session checks answer. One app, one database and one test clock serve the whole suite, so rows
 * and clock steps from earlier tests stay in place and the tests rely on running in the order
 * written. `me` follows `friend`, nobody follows `stranger`, and only `me` has a city; the
 * expected lists follow from those three facts. Tests mostly create data through the API and write
 * SQL directly where they need a state or a timestamp of their own choosing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostFields, publishPost, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

/**
 * `fields` is spread last, so a test overrides just what it cares about. The empty default
 * location matters: it keeps ordinary posts out of the exact list that the sekitar test expects.
 */
const post = (t: TestApp, who: SignedIn, caption: string, fields: PostFields = {}) =>
  publishPost(t, who, { caption, location: "", audioSeconds: 5, ...fields });

describe("feed", () => {
  let t: TestApp;
  let me: SignedIn;
  let friend: SignedIn;
  let stranger: SignedIn;
  // Asserts 200 before handing back the body, so the tests that expect 400 or 401 have to call
  // `inject` themselves.
  const feed = async (who: SignedIn, query: string) => {
    const response = await t.app.inject({ url: `/api/feed?${query}`, headers: { cookie: who.cookie } });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const captions = (page: { posts: { caption: string }[] }) => page.posts.map((p) => p.caption);

  beforeAll(async () => {
    t = await testApp();
    [me, friend, stranger] = await Promise.all([
      signUp(t.app, "Aku"),
      signUp(t.app, "Teman"),
      signUp(t.app, "Asing"),
    ]);
    const db = t.app.ctx.db;
    // The city is set for `me` alone. The sekitar test needs `friend` to stay without one, to see
    // `nearby: null`.
    await db.query("UPDATE users SET location = 'Mataram' WHERE id = $1", [me.id]);
    // The follow goes one way, from `me` to `friend`, so the following tab of `friend` holds only
    // that user's own posts and reposts.
    await db.query("INSERT INTO follows (follower_id, followee_id) VALUES ($1, $2)", [me.id, friend.id]);
  });
  afterAll(() => t.close());

  // Has to run first: it expects no posts, stories or messages, and later tests add all three to
  // the same database.
  it("answers the page shape with the stories strip and unread messages", async () => {
    const page = await feed(me, "tab=foryou");
    expect(page).toEqual({ stories: [], posts: [], unreadMessages: 0, nearby: "Mataram", hasMore: false });
  });

  it("pages by 10 with hasMore, newest first among equal engagement", async () => {
    // Twelve posts fill one page of 10 and leave 2 for the next. Each is a minute younger than the
    // one before, so the expected order is p12 down to p3 on page 1, then p2 and p1 on page 2. A
    // post left by an earlier test would shift both pages.
    for (let i = 1; i <= 12; i++) {
      await post(t, stranger, `p${i}`);
      t.clock.advance(60_000);
    }
    const first = await feed(me, "tab=foryou&page=1");
    const second = await feed(me, "tab=foryou&page=2");
    expect(first.posts).toHaveLength(10);
    expect(first.hasMore).toBe(true);
    expect(second.hasMore).toBe(false);
    expect([...captions(first), ...captions(second)]).toEqual(
      Array.from({ length: 12 }, (_, i) => `p${12 - i}`),
    );
    expect(second.stories).toEqual([]);
  });

  // Two comparisons, each against a newer or equally recent rival. "disukai" has two likes and is
  // a minute older than "terbaru"; "bertag" has no likes and is a minute older than "biasa". By
  // age alone, "terbaru" would lead the first pair and "biasa" the second.
  it("lifts engaging posts and posts matching the user's preferred tags", async () => {
    // The tagged post is the older one: only the preference can put it first.
    await post(t, stranger, "bertag", { tags: ["kopi"] });
    t.clock.advance(60_000);
    await post(t, stranger, "biasa");
    const liked = await post(t, stranger, "disukai");
    t.clock.advance(60_000);
    await post(t, stranger, "terbaru");
    for (const who of [friend, stranger]) {
      await t.app.inject({
        method: "POST",
        url: `/api/posts/${liked.id}/like`,
        headers: { cookie: who.cookie },
        payload: {},
      });
    }
    // The preference is stored as "Kopi" while the post carries "kopi", so the match has to ignore
    // case.
    await t.app.ctx.db.query("INSERT INTO preferences (user_id, tags, types) VALUES ($1, $2, $3)", [
      me.id,
      ["Kopi"],
      [],
    ]);
    const order = captions(await feed(me, "tab=foryou"));
    expect(order.indexOf("disukai")).toBeLessThan(order.indexOf("terbaru"));
    expect(order.indexOf("bertag")).toBeLessThan(order.indexOf("biasa"));
  });

  it("following: followed users' posts, their reposts with repostedBy and activityAt, and one's own", async () => {
    const friendPost = await post(t, friend, "dari teman");
    const strangerPost = await post(t, stranger, "diulang teman");
    await post(t, stranger, "nggak diikuti");
    const mine = await post(t, me, "punyaku");
    // Moves the repost a minute past the posts above. "diulang teman" was published before
    // "punyaku" yet must come first, which shows that a repost is placed by the time of reposting.
    t.clock.advance(60_000);
    await t.app.inject({
      method: "POST",
      url: `/api/posts/${strangerPost.id}/repost`,
      headers: { cookie: friend.cookie },
      payload: {},
    });
    const page = await feed(me, "tab=following");
    expect(captions(page)).toEqual(["diulang teman", "punyaku", "dari teman"]);
    // `activityAt` is compared to the exact clock reading, so the clock must not move between the
    // repost and this check.
    expect(page.posts[0]).toMatchObject({
      repostedBy: friend.username,
      activityAt: t.clock.now.toISOString(),
    });
    expect(page.posts[1]).not.toHaveProperty("repostedBy");
    expect(page.posts.slice(1).map((p: { id: number }) => p.id)).toEqual([mine.id, friendPost.id]);
  });

  it("sekitar: posts from the user's city; none when no city is set", async () => {
    // Lower case on purpose: the user's city is "Mataram", so the two are matched without regard
    // to case.
    await post(t, stranger, "dekat", { location: "mataram" });
    await post(t, stranger, "jauh", { location: "Bima" });
    const page = await feed(me, "tab=sekitar");
    expect(captions(page)).toEqual(["dekat"]);
    expect(page.nearby).toBe("Mataram");
    const noCity = await feed(friend, "tab=sekitar");
    expect(noCity).toMatchObject({ posts: [], nearby: null, hasMore: false });
  });

  it("private posts reach their owner only, in every tab and in comments", async () => {
    // Located in the city of `me` and written by someone `me` follows, so privacy is the one thing
    // keeping it out of sekitar and following.
    const secret = await post(t, friend, "rahasia", { isPublic: false, location: "Mataram" });
    await t.app.inject({
      method: "POST",
      url: `/api/posts/${secret.id}/comments`,
      headers: { cookie: friend.cookie },
      payload: { body: "catatan" },
    });
    for (const tab of ["foryou", "following", "sekitar"]) {
      // The tests so far leave 22 public posts (12 + 4 + 4 + 2). Three pages of 10 therefore reach
      // the end of the foryou tab, and the private post could not hide on a later page.
      for (let page = 1; page <= 3; page++) {
        expect(captions(await feed(me, `tab=${tab}&page=${page}`)), `${tab} ${page}`).not.toContain(
          "rahasia",
        );
      }
    }
    const comments = await t.app.inject({
      url: `/api/posts/${secret.id}/comments`,
      headers: { cookie: me.cookie },
    });
    // The answer is 404 with no trace of the comment's text, so the request doesn't reveal that
    // the post exists.
    expect(comments.statusCode).toBe(404);
    expect(comments.body).not.toContain("catatan");
    expect(captions(await feed(friend, "tab=following"))).toContain("rahasia");
    // A post made private after a follower reposted it disappears from the reposts too.
    const later = await post(t, stranger, "nanti dikunci");
    await t.app.inject({
      method: "POST",
      url: `/api/posts/${later.id}/repost`,
      headers: { cookie: friend.cookie },
      payload: {},
    });
    await t.app.inject({
      method: "PATCH",
      url: `/api/posts/${later.id}`,
      headers: { cookie: stranger.cookie },
      payload: { isPublic: false },
    });
    expect(captions(await feed(me, "tab=following"))).not.toContain("nanti dikunci");
  });

  it("carries live story bundles of followed users and one's own, own first, with unseen counts", async () => {
    const db = t.app.ctx.db;
    // Story times are counted back from the test clock, not from the database's own time, because
    // earlier tests have moved that clock ahead.
    const at = (msAgo: number) => new Date(t.clock.now.getTime() - msAgo).toISOString();
    await db.query("INSERT INTO stories (user_id, image_url, created_at) VALUES ($1, '/media/a.png', $2)", [
      friend.id,
      at(60_000),
    ]);
    const [seen] = await db.query<{ id: number }>(
      "INSERT INTO stories (user_id, image_url, created_at) VALUES ($1, '/media/b.png', $2) RETURNING id",
      [friend.id, at(120_000)],
    );
    await db.query("INSERT INTO story_views (story_id, user_id) VALUES ($1, $2)", [seen.id, me.id]);
    await db.query("INSERT INTO stories (user_id, image_url, created_at) VALUES ($1, '/media/c.png', $2)", [
      me.id,
      at(25 * 3600_000),
    ]);
    await db.query("INSERT INTO stories (user_id, image_url, created_at) VALUES ($1, '/media/d.png', $2)", [
      me.id,
      at(1000),
    ]);
    await db.query("INSERT INTO stories (user_id, image_url, created_at) VALUES ($1, '/media/e.png', $2)", [
      stranger.id,
      at(1000),
    ]);
    const page = await feed(me, "tab=following");
    // `friend` has two recent stories and one has a view by `me`, which leaves 1 unseen. For `me`,
    // the 25-hour-old story no longer counts and the new one does, although it is the user's own.
    // `stranger` isn't followed and so is absent. The names and empty avatars hold only until a
    // later test rewrites the profile of `friend`.
    expect(page.stories).toEqual([
      { id: me.id, username: me.username, displayName: "Aku", avatarUrl: "", live: 1, unseen: 1 },
      { id: friend.id, username: friend.username, displayName: "Teman", avatarUrl: "", live: 1, unseen: 1 },
    ]);
  });

  it("counts unread messages", async () => {
    await t.app.ctx.db.query(
      "INSERT INTO messages (sender_id, recipient_id, body) VALUES ($1, $2, 'hai'), ($1, $2, 'halo')",
      [friend.id, me.id],
    );
    expect((await feed(me, "tab=foryou")).unreadMessages).toBe(2);
  });

  it.each([
    ["an unknown tab", "tab=semua", 400],
    ["page 0", "tab=foryou&page=0", 400],
    ["a page that is not a number", "tab=foryou&page=dua", 400],
  ])("refuses %s", async (_name, query, status) => {
    const response = await t.app.inject({ url: `/api/feed?${query}`, headers: { cookie: me.cookie } });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBeTypeOf("string");
  });

  it("answers each post member for member as other answers of posts have them", async () => {
    // Every optional member present, and none, against the single post's answer; a repost's
    // members against the reposter's own list of reposts.
    const full = await post(t, friend, "lengkap", {
      tags: ["Lombok", "pantai"],
      location: "Mataram",
      transcript: "halo",
    });
    const bare = await post(t, friend, "polos", { isPublic: false });
    const shared = await post(t, stranger, "dibagi", { location: "Bima", transcript: "hai" });
    // Separates the time of the repost from the creation time of `shared`, so that mixing up the
    // two would show in the comparison with the profile's list.
    t.clock.advance(1234);
    const repost = await t.app.inject({
      method: "POST",
      url: `/api/posts/${shared.id}/repost`,
      headers: { cookie: friend.cookie },
      payload: {},
    });
    expect(repost.statusCode).toBe(200);
    // Texts JSON must escape, as stored (whatever a post's own checks would have let through).
    const awkward = 'kutip " garis miring \\ baris\nbaru\ttab \u0001 kopi ☕ </script>';
    const db = t.app.ctx.db;
    // Each member a post or its author keeps as text, rewritten alone.
    const writes: [string, unknown[]][] = [
      ...["caption", "transcript", "location", "image_url", "audio_url", "hashtag"].map(
        (column): [string, unknown[]] => [
          `UPDATE posts SET ${column} = $2 WHERE id = $1`,
          [full.id, awkward],
        ],
      ),
      ["UPDATE posts SET audio_seconds = 42 WHERE id = $1", [full.id]],
      ["UPDATE posts SET created_at = created_at - interval '1 hour' WHERE id = $1", [full.id]],
      ...["display_name", "avatar_url"].map((column): [string, unknown[]] => [
        `UPDATE users SET ${column} = $2 WHERE id = $1`,
        [friend.id, awkward],
      ]),
      ["UPDATE users SET username = 'teman_baru' WHERE id = $1", [friend.id]],
    ];
    let posts: { id: number }[] = [];
    // Looks at the latest feed loaded into `posts`, first page only. `friend` has fewer than ten
    // entries there, so `full` stays on it even after its creation time is moved back an hour.
    const listed = (id: number) => JSON.stringify(posts.find((p) => p.id === id));
    // Compares after each single write, so a failure names the statement behind it. Both sides are
    // compared as JSON text, which makes the order of members count as well as their values.
    for (const [sql, params] of writes) {
      await db.query(sql, params);
      const single = await t.app.inject({ url: `/api/posts/${full.id}`, headers: { cookie: friend.cookie } });
      posts = (await feed(friend, "tab=following")).posts;
      expect(listed(full.id), sql).toBe(JSON.stringify(single.json()));
    }
    // Agreement alone would also hold if both answers were equally stale; this shows that the
    // writes really reached them.
    expect(JSON.parse(listed(full.id))).toMatchObject({
      caption: awkward,
      transcript: awkward,
      audioSeconds: 42,
    });
    expect(JSON.parse(listed(bare.id)).displayName).toBe(awkward);
    // `posts` isn't loaded again, so the comparisons below still expect the awkward name in it.
    // Spreading `bare` first keeps its member order, since overwriting an existing key leaves it
    // in place.
    await db.query("UPDATE users SET display_name = $2 WHERE id = $1", [friend.id, "Teman"]);
    expect(listed(bare.id)).toBe(
      JSON.stringify({ ...bare, username: "teman_baru", displayName: awkward, avatarUrl: awkward }),
    );
    const profile = await t.app.inject({
      url: "/api/profile?tab=reposts",
      headers: { cookie: friend.cookie },
    });
    expect(listed(shared.id)).toBe(JSON.stringify(profile.json().posts[0]));
    expect(listed(shared.id)).toContain('"repostedBy"');
  });

  it.each([
    ["no cookie", () => "", "Kamu belum login, login dulu ya"],
    ["an unknown token", () => "sid=tidak-ada", "Sesi kamu habis, login lagi ya"],
  ])("answers 401 for %s, whatever the tab or page", async (_name, cookie, error) => {
    // The last two queries are invalid and would get 400 with a session. Here they must get 401,
    // so the session is checked before the query.
    for (const query of ["tab=foryou", "tab=following&page=2", "tab=sekitar", "tab=semua", "page=0"]) {
      const response = await t.app.inject({ url: `/api/feed?${query}`, headers: { cookie: cookie() } });
      expect(response.statusCode, query).toBe(401);
      expect(response.json(), query).toEqual({ error });
    }
  });

  it("ends a session at sign-out and at its expiry, and forgets an expired one", async () => {
    const [out, stale] = await Promise.all([signUp(t.app, "Keluar"), signUp(t.app, "Basi")]);
    const status = async (who: SignedIn) =>
      (await t.app.inject({ url: "/api/feed?tab=foryou", headers: { cookie: who.cookie } })).statusCode;
    expect([await status(out), await status(stale)]).toEqual([200, 200]);
    await t.app.inject({ method: "POST", url: "/api/logout", headers: { cookie: out.cookie }, payload: {} });
    expect(await status(out)).toBe(401);
    const sessions = () =>
      t.app.ctx.db.query("SELECT 1 FROM sessions WHERE user_id = $1", [stale.id]).then((rows) => rows.length);
    // 31 days has to exceed the session's lifetime. The request that meets the expired session is
    // also what deletes its row, hence the count of 0 after it.
    t.clock.advance(31 * 86400000);
    try {
      expect(await status(stale)).toBe(401);
      expect(await sessions()).toBe(0);
    } finally {
      t.clock.advance(-31 * 86400000);
    }
    // With the clock set back, the session would be within its lifetime again. It still gets 401
    // because its row is gone.
    expect(await status(stale)).toBe(401);
  });
});
