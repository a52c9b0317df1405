/*
 * Checks that totals stored beside the data (likes, comments, reposts, tags, follows, story views,
 * unread messages) equal what counting the rows gives. Each suite starts an app, loads the demo
 * data, then changes things through the API and at times by plain SQL, and compares stored and
 * recounted values after the changes. The recounting queries serve as the reference, so they must
 * not read the stored counters for their own result. Tests within a suite share one database, and
 * later checks run on whatever earlier ones left there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selectPosts } from "../src/posts/post-view.js";
import { seedDemo } from "../src/seed/index.js";
import { DB_KIND, publishPost, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

/**
 * Field names are the column names, since the rows come straight from the query.
 */
type Counters = { id: number; likes_count: number; comments_count: number; reposts_count: number };

/** The counters each post keeps beside what counting its rows gives now. */
const COUNTERS_AND_RECOUNTS = `
  SELECT p.id, p.likes_count, p.comments_count, p.reposts_count,
         (SELECT count(*)::int FROM likes l WHERE l.post_id = p.id) AS likes,
         (SELECT count(*)::int FROM comments c WHERE c.post_id = p.id) AS comments,
         (SELECT count(*)::int FROM reposts r WHERE r.post_id = p.id) AS reposts
    FROM posts p ORDER BY p.id`;

/** Tag totals as grouping every public post's tags gives them. */
const TAGS_REGROUPED = `
  SELECT lower(t.tag) AS tag, count(DISTINCT t.post_id)::int AS total
    FROM post_tags t JOIN posts p ON p.id = t.post_id
   WHERE p.is_public <> 0
   GROUP BY lower(t.tag)
   ORDER BY total DESC, tag`;

/** Posts whose stored tag text differs from joining their tags in order. */
const HASHTAGS_WRONG = `
  SELECT p.id, p.hashtag,
         coalesce((SELECT string_agg(t.tag, ',' ORDER BY t.position) FROM post_tags t WHERE t.post_id = p.id), '') AS joined
    FROM posts p
   WHERE p.hashtag <> coalesce((SELECT string_agg(t.tag, ',' ORDER BY t.position) FROM post_tags t WHERE t.post_id = p.id), '')`;

/** Explore's ranking as it was when every read counted the rows. */
const RECOUNTED_HOT_ORDER = `(
  (SELECT count(*) FROM likes l WHERE l.post_id = p.id)
  + 2 * (SELECT count(*) FROM comments c WHERE c.post_id = p.id)
  + 3 * (SELECT count(*) FROM reposts r WHERE r.post_id = p.id)
) DESC, p.created_at DESC, p.id DESC`;

describe(`engagement counters on posts (${DB_KIND})`, () => {
  let t: TestApp;
  let author: SignedIn;
  let fans: SignedIn[];

  // Sends a request as the given person. Nothing is checked here, so callers have to look at the
  // status themselves.
  const call = (who: SignedIn, method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: { cookie: who.cookie } });

  // Compares every post in the database, not just the ones a test touched, so a change that spills
  // over to another post is caught too. The rows are returned so that a caller can go on to check
  // exact numbers, which agreement alone does not prove.
  async function expectCountersTrue(): Promise<Counters[]> {
    const rows = await t.app.ctx.db.query<Counters & { likes: number; comments: number; reposts: number }>(
      COUNTERS_AND_RECOUNTS,
    );
    for (const row of rows) {
      // The id stands on both sides so that a failure shows which post is off.
      expect({
        id: row.id,
        likes: row.likes_count,
        comments: row.comments_count,
        reposts: row.reposts_count,
      }).toEqual({ id: row.id, likes: row.likes, comments: row.comments, reposts: row.reposts });
    }
    return rows;
  }

  const newPost = async (who: SignedIn, caption: string, tags = ["lombok"], isPublic = true) =>
    (await publishPost(t, who, { caption, tags, isPublic, location: "" })).id;

  beforeAll(async () => {
    t = await testApp();
    // The demo data arrive as plain rows: the counters must hold for them too.
    await seedDemo(t.app.ctx);
    author = await signUp(t.app, "Lalu Fikri");
    fans = await Promise.all([signUp(t.app, "Baiq Nurul"), signUp(t.app, "Dewi Anggraini")]);
  });
  afterAll(() => t.close());

  it("holds the seeded counts and follows likes, comments, reposts and deletions", async () => {
    // At least one seeded like is needed, otherwise 0 = 0 on every row would pass without proving
    // anything.
    expect((await expectCountersTrue()).some((row) => row.likes_count > 0)).toBe(true);
    const [first, second] = [
      await newPost(author, "Pagi di Senggigi"),
      await newPost(author, "Sore di Kuta"),
    ];
    const [ana, dewi] = fans;

    // Like and repost are toggles, so the same call made twice cancels itself. For the first post,
    // likes go 1, 2, 1 and reposts go 1, 2, 1; the second post gets one of each.
    const steps: [SignedIn, "POST" | "DELETE", string, object?][] = [
      [ana, "POST", `/posts/${first}/like`],
      [dewi, "POST", `/posts/${first}/like`],
      [ana, "POST", `/posts/${first}/like`], // unlike
      [ana, "POST", `/posts/${first}/repost`],
      [dewi, "POST", `/posts/${first}/repost`],
      [dewi, "POST", `/posts/${first}/repost`], // undo
      [ana, "POST", `/posts/${second}/like`],
      [dewi, "POST", `/posts/${second}/repost`],
    ];
    // Sent one after another, because the result of a toggle depends on what came before it.
    for (const [who, method, url] of steps) expect((await call(who, method, url, {})).statusCode).toBe(200);
    const comment = async (who: SignedIn, post: number) =>
      (await call(who, "POST", `/posts/${post}/comments`, { body: "mantap" })).json().id as number;
    await comment(ana, first);
    const dropped = await comment(dewi, first);
    await comment(dewi, second);
    // The first post had two comments and is back to one, so its counter has to go down as well as
    // up.
    expect((await call(dewi, "DELETE", `/comments/${dropped}`)).statusCode).toBe(204);

    const byId = new Map((await expectCountersTrue()).map((row) => [row.id, row]));
    expect(byId.get(first)).toMatchObject({ likes_count: 1, comments_count: 1, reposts_count: 1 });
    expect(byId.get(second)).toMatchObject({ likes_count: 1, comments_count: 1, reposts_count: 1 });

    // A post that goes takes its reactions along; the other post's counters stay.
    expect((await call(author, "DELETE", `/posts/${first}`)).statusCode).toBe(204);
    const after = await expectCountersTrue();
    // The recount alone would not notice a post that failed to go, so its absence is checked by
    // id.
    expect(after.find((row) => row.id === first)).toBeUndefined();
    expect(after.find((row) => row.id === second)).toMatchObject({ likes_count: 1, reposts_count: 1 });
  });

  it("keeps tag totals as grouping the public posts' tags gives them", async () => {
    const db = t.app.ctx.db;
    // Rows at zero are left out because grouping gives no row for a tag without public posts. The
    // order must match the one in TAGS_REGROUPED, as the lists are compared position by position.
    const stored = () =>
      db.query(
        "SELECT tag, public_posts AS total FROM tag_counts WHERE public_posts > 0 ORDER BY total DESC, tag",
      );
    const [ana] = fans;
    // The two spellings "Senggigi" and "senggigi" count as one tag. These posts add two to its
    // total, and the private post below adds nothing.
    const beach = await newPost(ana, "Senja", ["Senggigi", "pantai"]);
    const other = await newPost(ana, "Lagi", ["senggigi"]);
    await newPost(ana, "Rahasia", ["senggigi", "rahasia"], false);
    expect(await stored()).toEqual(await db.query(TAGS_REGROUPED));
    // Private, public again, a post deleted, and an author who leaves with tagged posts.
    for (const isPublic of [false, true, false]) {
      // Ends on false, so this post stays private for the rest of the test.
      expect((await call(ana, "PATCH", `/posts/${beach}`, { isPublic })).statusCode).toBe(200);
    }
    expect((await call(ana, "DELETE", `/posts/${other}`)).statusCode).toBe(204);
    const leaving = await signUp(t.app, "Pergi");
    await newPost(leaving, "Pamit", ["Pantai", "perpisahan"]);
    expect(await stored()).toEqual(await db.query(TAGS_REGROUPED));
    // Deleting the user row by SQL goes round the API, so the totals can only be right if they
    // follow the removal of the author's posts in the database itself.
    await db.query("DELETE FROM users WHERE id = $1", [leaving.id]);
    const regrouped = await db.query(TAGS_REGROUPED);
    expect(await stored()).toEqual(regrouped);
    // Of the three posts with this tag, one is now private, one is deleted and one was private
    // from the start.
    expect(regrouped.some((r) => r.tag === "senggigi")).toBe(false);
    // Each post's tag text follows its tags, also when a tag row is changed, moved or removed.
    expect(await db.query(HASHTAGS_WRONG)).toEqual([]);
    const moved = await newPost(ana, "Pindah", ["pindah"]);
    // The first post holds Senggigi at position 0 and pantai at 1. The first update turns 0 into
    // Senja; the second hands pantai to the other post at position 9, leaving "Senja" here and
    // "pindah,pantai" there. The gap before 9 does not matter, since only the order counts.
    await db.query("UPDATE post_tags SET tag = 'Senja' WHERE post_id = $1 AND position = 0", [beach]);
    await db.query("UPDATE post_tags SET post_id = $2, position = 9 WHERE post_id = $1 AND position = 1", [
      beach,
      moved,
    ]);
    expect(await db.query(HASHTAGS_WRONG)).toEqual([]);
    // Removes "pindah", which leaves "pantai" as the whole text of that post.
    await db.query("DELETE FROM post_tags WHERE post_id = $1 AND position = 0", [moved]);
    const tagged = await db.query("SELECT id, hashtag FROM posts WHERE id IN ($1, $2) ORDER BY id", [
      beach,
      moved,
    ]);
    expect(tagged).toEqual([
      { id: beach, hashtag: "Senja" },
      { id: moved, hashtag: "pantai" },
    ]);
    expect(await db.query(HASHTAGS_WRONG)).toEqual([]);
    expect((await call(fans[1], "GET", "/explore?tag=")).json().tags).toEqual(regrouped.slice(0, 12));
  });

  // The tag is bound as $2 although params holds only that one value, because selectPosts already
  // uses $1. The empty tag adds no filter and so passes no parameter.
  it.each([
    ["", ""],
    ["lombok", "AND EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = $2)"],
  ])("ranks explore %s as counting the rows did", async (tag, filter) => {
    // Ties decided by age and id: equal scores are common among the seeded posts.
    const recounted = await selectPosts(t.app.ctx.db, fans[0].id, {
      where: `p.is_public <> 0 ${filter}`,
      params: tag === "" ? [] : [tag],
      orderBy: RECOUNTED_HOT_ORDER,
      limit: 40,
    });
    const page = (await call(fans[0], "GET", `/explore?tag=${tag}`)).json();
    // A list of one or none would be in the right order whatever the ranking did.
    expect(recounted.length).toBeGreaterThan(1);
    // Comparing whole id lists checks the length as well as the order: the page must hold the same
    // posts as the recount, up to its limit of 40.
    expect(page.posts.map((p: { id: number }) => p.id)).toEqual(recounted.map((p) => p.id));
  });
});

/** Follower, following and story view counters beside what counting the rows gives now. */
const PEOPLE_AND_RECOUNTS = `
  SELECT u.id, u.followers_count, u.following_count, u.unread_messages,
         (SELECT count(*)::int FROM follows f WHERE f.followee_id = u.id) AS followers,
         (SELECT count(*)::int FROM follows f WHERE f.follower_id = u.id) AS following,
         (SELECT count(*)::int FROM messages m WHERE m.recipient_id = u.id AND m.read_at IS NULL) AS unread
    FROM users u ORDER BY u.id`;
/**
 * The owner's own row in story_views is left out of the recount, so views_count must leave it out
 * too.
 */
const STORIES_AND_RECOUNTS = `
  SELECT s.id, s.views_count,
         (SELECT count(*)::int FROM story_views v WHERE v.story_id = s.id AND v.user_id <> s.user_id) AS views
    FROM stories s ORDER BY s.id`;

describe(`people and story counters (${DB_KIND})`, () => {
  let t: TestApp;

  // A GET is sent without a body; a POST gets an empty object unless the caller gives one.
  const call = (who: SignedIn, method: "GET" | "POST", url: string, payload: object = {}) =>
    t.app.inject({
      method,
      url: `/api${url}`,
      payload: method === "POST" ? payload : undefined,
      headers: { cookie: who.cookie },
    });

  // Checks all people and all stories, so both sides of a follow and both ends of a message are
  // covered by one call.
  async function expectCountersTrue(): Promise<void> {
    const people = await t.app.ctx.db.query<Record<string, number>>(PEOPLE_AND_RECOUNTS);
    for (const p of people) {
      expect([p.id, p.followers_count, p.following_count, p.unread_messages]).toEqual([
        p.id,
        p.followers,
        p.following,
        p.unread,
      ]);
    }
    const stories = await t.app.ctx.db.query<Record<string, number>>(STORIES_AND_RECOUNTS);
    for (const s of stories) expect([s.id, s.views_count]).toEqual([s.id, s.views]);
  }

  beforeAll(async () => {
    t = await testApp();
    await seedDemo(t.app.ctx);
  });
  afterAll(() => t.close());

  it("hold the seeded counts and follow follows, unfollows, views, messages and a deleted account", async () => {
    await expectCountersTrue();
    // Signed up one after another, as each await in the list finishes before the next begins.
    const [ana, budi, citra] = [
      await signUp(t.app, "Ana Sasak"),
      await signUp(t.app, "Budi Sasak"),
      await signUp(t.app, "Citra Sasak"),
    ];
    // Following is a toggle, so Citra's second call takes her first one back. What remains is Ana
    // to Budi, Ana to Citra and Budi to Ana.
    for (const [who, whom] of [
      [ana, budi],
      [citra, budi],
      [ana, citra],
      [citra, budi], // unfollow
      [budi, ana],
    ]) {
      expect((await call(who, "POST", `/users/${whom.id}/follow`)).statusCode).toBe(200);
    }
    // Written by SQL, so no picture has to be uploaded. The time comes from the test clock, not
    // the real one, to agree with the app's idea of now.
    const [story] = await t.app.ctx.db.query<{ id: number }>(
      "INSERT INTO stories (user_id, image_url, created_at) VALUES ($1, '/media/s.png', $2) RETURNING id",
      [budi.id, t.clock.now.toISOString()],
    );
    // The owner's own look is no view; a second look by the same person is none either.
    for (const who of [ana, citra, budi, ana]) {
      expect((await call(who, "POST", `/stories/${story.id}/seen`)).statusCode).toBe(200);
    }
    // Messages sent, some read (a part of a thread, then the rest), and the count the feed shows.
    const sent: number[] = [];
    // Four of the five go to Budi: three from Ana and one from Citra. The positions in the sent
    // list are used below as reading marks.
    for (const [who, whom, body] of [
      [ana, budi, "halo"],
      [ana, budi, "apa kabar"],
      [citra, budi, "besok?"],
      [budi, ana, "baik"],
      [ana, budi, "oke"],
    ] as const) {
      const answer = await call(who, "POST", `/messages/${whom.id}`, { body });
      expect(answer.statusCode).toBe(201);
      sent.push(answer.json().id);
    }
    await expectCountersTrue();
    expect((await call(budi, "GET", "/feed?tab=foryou")).json().unreadMessages).toBe(4);
    // Reading up to Ana's second message clears two of Budi's four. Her later "oke" and Citra's
    // message stay unread.
    expect((await call(budi, "POST", `/messages/${ana.id}/read`, { upTo: sent[1] })).statusCode).toBe(200);
    await expectCountersTrue();
    expect((await call(budi, "GET", "/feed?tab=foryou")).json().unreadMessages).toBe(2);
    // Now "oke" is read too. Citra's message has a lower id than this mark but belongs to another
    // thread, so it must not be cleared along with it.
    expect((await call(budi, "POST", `/messages/${ana.id}/read`, { upTo: sent[4] })).statusCode).toBe(200);
    await expectCountersTrue();

    // What people read: the profile, search results and the story's views.
    const profile = (await call(budi, "GET", "/profile")).json();
    // Only Ana still follows Budi and he follows only her; Citra's follow was undone.
    expect([profile.followers, profile.following]).toEqual([1, 1]);
    const found = (await call(citra, "GET", "/search?q=budi%20sasak")).json();
    expect(found.users.find((u: { id: number }) => u.id === budi.id)).toMatchObject({ followers: 1 });
    const items = (await call(budi, "GET", `/stories/${budi.id}`)).json().items;
    // Four looks make two views: Ana once and Citra once.
    expect(items.find((s: { id: number }) => s.id === story.id)).toMatchObject({ views: 2 });

    // An account that goes takes its follows and views along, and the others' counters with them.
    await t.app.ctx.db.query("DELETE FROM users WHERE id = $1", [ana.id]);
    await expectCountersTrue();
    const after = (await call(budi, "GET", "/profile")).json();
    // Ana was on the other end of both of Budi's follows, so both numbers fall to zero.
    expect([after.followers, after.following]).toEqual([0, 0]);
  });
});
