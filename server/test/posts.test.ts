/*
 * Exercises the API for posts and comments: creating, editing, deleting, liking, reposting,
 * reporting, and who may do which. Requests are injected into a test app, and the database is read
 * directly where the answer alone does not show what was stored or removed. Most tests make a
 * fresh post through createPost, which first uploads the audio a post requires, so they depend
 * little on each other. The comments suite instead shares a single post among its tests, which
 * makes their order matter there.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipart, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

/**
 * Format markers followed by zero bytes: enough to stand for a sound and a picture, though neither
 * holds real content.
 */
const WAV = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE"), Buffer.alloc(32)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);

/**
 * Uploads as the given person and returns the media URL. Who uploads matters, because a post is
 * refused when its audio belongs to somebody else.
 */
async function uploadAs(app: FastifyInstance, who: SignedIn, kind: "audio" | "image"): Promise<string> {
  const form = multipart(kind, kind === "audio" ? "take.wav" : "photo.png", kind === "audio" ? WAV : PNG);
  const response = await app.inject({
    method: "POST",
    url: `/api/uploads/${kind}`,
    payload: form.payload,
    headers: { ...form.headers, cookie: who.cookie },
  });
  return response.json().url;
}

/**
 * Creates a valid post and lets the caller replace single fields, which works because fields is
 * spread last. Anything but 201 throws, so a broken setup stops the test here and not at some
 * later check. The audio is uploaded anew for each call.
 */
async function createPost(app: FastifyInstance, who: SignedIn, fields: Record<string, unknown> = {}) {
  const response = await app.inject({
    method: "POST",
    url: "/api/posts",
    headers: { cookie: who.cookie },
    payload: {
      caption: "Halo dari Mataram",
      tags: ["musik"],
      location: "Mataram",
      audioSeconds: 12,
      audioUrl: await uploadAs(app, who, "audio"),
      imageUrl: "",
      isPublic: true,
      ...fields,
    },
  });
  if (response.statusCode !== 201) throw new Error(`create failed ${response.statusCode} ${response.body}`);
  return response.json();
}

describe("posts", () => {
  let t: TestApp;
  let owner: SignedIn;
  let other: SignedIn;
  // The table name is put into the SQL text because a name cannot be a bound parameter. Pass only
  // fixed names written in this file.
  const count = async (table: string) =>
    (await t.app.ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n;

  beforeAll(async () => {
    t = await testApp();
    [owner, other] = await Promise.all([signUp(t.app, "Pemilik Post"), signUp(t.app, "Orang Lain")]);
  });
  afterAll(() => t.close());

  it("creates a post answered as the full record", async () => {
    const imageUrl = await uploadAs(t.app, owner, "image");
    // The input is untidy on purpose: the caption loses its outer spaces, "#Musik" loses its sign,
    // and "musik" is dropped as a repeat in another case. The first spelling is kept, hence
    // "Musik,sore".
    const post = await createPost(t.app, owner, {
      caption: "  Lagu sore  ",
      tags: ["#Musik", "sore", "musik"],
      imageUrl,
      isPublic: false,
    });
    // Flags such as isPublic and liked are answered as 0 or 1, not as booleans, even though
    // isPublic was sent as false.
    expect(post).toEqual({
      id: expect.any(Number),
      userId: owner.id,
      username: owner.username,
      displayName: "Pemilik Post",
      avatarUrl: "",
      caption: "Lagu sore",
      hashtag: "Musik,sore",
      location: "Mataram",
      audioUrl: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.wav$/),
      audioSeconds: 12,
      imageUrl,
      isPublic: 0,
      likes: 0,
      comments: 0,
      reposts: 0,
      liked: 0,
      reposted: 0,
      created_at: t.clock.now.toISOString(),
    });
  });

  it("leaves location out when none was chosen", async () => {
    const post = await createPost(t.app, owner, { location: "" });
    // Looks for the key itself, since an empty string would also look like no location to a looser
    // check.
    expect("location" in post).toBe(false);
  });

  it("keeps a transcript over lines, answers it on every read, and leaves it out when there is none", async () => {
    // Only the outer spaces go; the line break inside has to survive.
    const spoken = await createPost(t.app, owner, { transcript: "  Halo semua,\nini dari Mataram 🌅  " });
    expect(spoken.transcript).toBe("Halo semua,\nini dari Mataram 🌅");
    // Three ways to meet the post: another person's feed, the owner's profile, and the answer to
    // an edit that does not mention the transcript and so must not lose it.
    const reads = await Promise.all([
      t.app.inject({ method: "GET", url: "/api/feed?tab=foryou&page=1", headers: { cookie: other.cookie } }),
      t.app.inject({ method: "GET", url: "/api/profile", headers: { cookie: owner.cookie } }),
      t.app.inject({
        method: "PATCH",
        url: `/api/posts/${spoken.id}`,
        headers: { cookie: owner.cookie },
        payload: { caption: "Sapaan" },
      }),
    ]);
    for (const read of reads) {
      expect(read.statusCode).toBe(200);
      // Searching the serialised text finds the transcript wherever the post sits in each answer.
      // The transcript is serialised as well, so its line break is escaped in the same way on both
      // sides.
      expect(JSON.stringify(read.json())).toContain(JSON.stringify(spoken.transcript));
    }
    // 2000 characters counted as characters: each emoji is one.
    expect((await createPost(t.app, owner, { transcript: "🌅".repeat(2000) })).transcript).toHaveLength(4000);
    // The last value holds a zero-width space, which JavaScript's trim() does not remove, so
    // trimming alone would leave a transcript that looks empty. An undefined value is dropped from
    // the JSON and arrives as a missing field.
    for (const none of [undefined, null, "", " \n\u200B "]) {
      expect("transcript" in (await createPost(t.app, owner, { transcript: none }))).toBe(false);
    }
  });

  describe("refuses bad posts and stores nothing", () => {
    let otherAudio: string;
    let ownImage: string;
    beforeAll(async () => {
      otherAudio = await uploadAs(t.app, other, "audio");
      ownImage = await uploadAs(t.app, owner, "image");
    });
    // Each row gives its fields through a function because the table is built while tests are
    // being collected, before beforeAll has filled otherAudio and ownImage. Plain values would
    // capture undefined.
    it.each<[string, () => Record<string, unknown>]>([
      ["a missing caption", () => ({ caption: undefined })],
      ["a caption of spaces", () => ({ caption: "   " })],
      ["a caption of 281 characters", () => ({ caption: "a".repeat(281) })],
      ["a caption that is a number", () => ({ caption: 5 })],
      ["tags that are not a list", () => ({ tags: "musik" })],
      ["a tag with a comma", () => ({ tags: ["a,b"] })],
      ["an empty tag", () => ({ tags: [""] })],
      ["eleven tags", () => ({ tags: Array.from({ length: 11 }, (_, i) => `t${i}`) })],
      ["negative seconds", () => ({ audioSeconds: -1 })],
      ["fractional seconds", () => ({ audioSeconds: 1.5 })],
      ["seconds as text", () => ({ audioSeconds: "5" })],
      ["no audio", () => ({ audioUrl: "" })],
      ["audio never uploaded", () => ({ audioUrl: "/media/00000000000000000000000000000000.wav" })],
      ["someone else's audio", () => ({ audioUrl: otherAudio })],
      ["a picture as the audio", () => ({ audioUrl: ownImage })],
      ["audio as the picture", () => ({ imageUrl: otherAudio })],
      ["isPublic as text", () => ({ isPublic: "yes" })],
      ["a location of 61 characters", () => ({ location: "x".repeat(61) })],
      ["a transcript of 2001 characters", () => ({ transcript: "a".repeat(2001) })],
      ["a transcript that is a number", () => ({ transcript: 5 })],
    ])("%s", async (_name, fields) => {
      const before = await count("posts");
      // Everything here is valid until the row's fields replace one part, so a 400 can only come
      // from that part. An undefined caption vanishes when the body is serialised, which is how
      // the missing caption is made.
      const payload = {
        caption: "ok",
        tags: [],
        location: "",
        audioSeconds: 3,
        audioUrl: await uploadAs(t.app, owner, "audio"),
        imageUrl: "",
        isPublic: true,
        ...fields(),
      };
      const response = await t.app.inject({
        method: "POST",
        url: "/api/posts",
        headers: { cookie: owner.cookie },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBeTypeOf("string");
      // A refusal must come before the insert: the number of posts is the same as at the start.
      expect(await count("posts")).toBe(before);
    });
  });

  describe("access", () => {
    type Who = "owner" | "other" | "nobody";
    // Nobody is played by an empty cookie, which the API answers with 401.
    const cookieOf = (who: Who) => (who === "owner" ? owner.cookie : who === "other" ? other.cookie : "");
    // One request per action, looked up by the names in the table below. The bodies are all valid,
    // so when one is refused the cause is who asks or which post, not what was sent.
    const actions: Record<string, (id: number, cookie: string) => Promise<LightMyRequestResponse>> = {
      "edit caption": (id, cookie) =>
        t.app.inject({
          method: "PATCH",
          url: `/api/posts/${id}`,
          headers: { cookie },
          payload: { caption: "baru" },
        }),
      "change privacy": (id, cookie) =>
        t.app.inject({
          method: "PATCH",
          url: `/api/posts/${id}`,
          headers: { cookie },
          payload: { isPublic: true },
        }),
      delete: (id, cookie) =>
        t.app.inject({ method: "DELETE", url: `/api/posts/${id}`, headers: { cookie } }),
      like: (id, cookie) =>
        t.app.inject({ method: "POST", url: `/api/posts/${id}/like`, headers: { cookie }, payload: {} }),
      repost: (id, cookie) =>
        t.app.inject({ method: "POST", url: `/api/posts/${id}/repost`, headers: { cookie }, payload: {} }),
      report: (id, cookie) =>
        t.app.inject({
          method: "POST",
          url: `/api/posts/${id}/report`,
          headers: { cookie },
          payload: { reason: "Spam" },
        }),
      "list comments": (id, cookie) =>
        t.app.inject({ url: `/api/posts/${id}/comments`, headers: { cookie } }),
      comment: (id, cookie) =>
        t.app.inject({
          method: "POST",
          url: `/api/posts/${id}/comments`,
          headers: { cookie },
          payload: { body: "mantap" },
        }),
    };
    // Row counts of each table an action here could write to, always in the same order, so two
    // snapshots can be compared directly.
    const stored = async () =>
      Promise.all(["posts", "likes", "reposts", "reports", "comments", "notifications"].map(count));
    // [action, who, status on a public post, status on a private post]
    const matrix: [string, Who, number, number][] = [
      ["edit caption", "owner", 200, 200],
      ["edit caption", "other", 403, 404],
      ["edit caption", "nobody", 401, 401],
      ["change privacy", "owner", 200, 200],
      ["change privacy", "other", 403, 404],
      ["change privacy", "nobody", 401, 401],
      ["delete", "owner", 204, 204],
      ["delete", "other", 403, 404],
      ["delete", "nobody", 401, 401],
      ["like", "owner", 200, 200],
      ["like", "other", 200, 404],
      ["like", "nobody", 401, 401],
      ["repost", "other", 200, 404],
      ["repost", "nobody", 401, 401],
      ["report", "other", 200, 404],
      ["report", "nobody", 401, 401],
      ["list comments", "owner", 200, 200],
      ["list comments", "other", 200, 404],
      ["list comments", "nobody", 401, 401],
      ["comment", "other", 201, 404],
      ["comment", "nobody", 401, 401],
    ];
    // Without a session the answer is 401 whatever the post. A signed-in stranger gets 403 for
    // changing a public post but 404 for anything on a private one, so the answer does not reveal
    // that the private post exists.
    it.each(matrix)("%s by %s", async (action, who, publicStatus, privateStatus) => {
      for (const [isPublic, status] of [
        [true, publicStatus],
        [false, privateStatus],
      ] as const) {
        // A new post for each visibility, since some actions delete or change it.
        const post = await createPost(t.app, owner, { isPublic });
        // Taken after the post is created, so that the post itself does not count as a difference.
        const before = await stored();
        const response = await actions[action](post.id, cookieOf(who));
        expect(response.statusCode, `${isPublic ? "public" : "private"} post`).toBe(status);
        if (status >= 400) expect(response.json().error).toBeTypeOf("string");
        // A refused action leaves no like, repost, report, comment or notification behind.
        if (status >= 400) expect(await stored()).toEqual(before);
      }
    });

    // Asked with a valid session, so that 404 is about the id and not the person. "1e3" is there
    // because Number() turns it into 1000; an id must be plain digits to be accepted.
    it.each(Object.keys(actions))("%s on an unknown or malformed id answers 404", async (action) => {
      for (const id of [999999, "abc", 0, "1e3"]) {
        // The cast only quiets the type checker; the text ids go into the URL unchanged.
        const response = await actions[action](id as number, owner.cookie);
        expect(response.statusCode).toBe(404);
      }
    });
  });

  it("PATCH answers the updated post and refuses an empty change", async () => {
    const post = await createPost(t.app, owner);
    const edited = await t.app.inject({
      method: "PATCH",
      url: `/api/posts/${post.id}`,
      headers: { cookie: owner.cookie },
      payload: { caption: "  diganti  " },
    });
    // An edit of the caption alone leaves the visibility as it was, here 1 from the default of
    // createPost.
    expect(edited.json()).toMatchObject({ id: post.id, caption: "diganti", isPublic: 1 });
    // The number 0 is accepted for isPublic just like false, whereas the text "no" below is
    // refused.
    const hidden = await t.app.inject({
      method: "PATCH",
      url: `/api/posts/${post.id}`,
      headers: { cookie: owner.cookie },
      payload: { isPublic: 0 },
    });
    expect(hidden.json().isPublic).toBe(0);
    // The empty object is refused as well: an edit has to name at least one change.
    for (const payload of [{}, { caption: "" }, { isPublic: "no" }]) {
      const bad = await t.app.inject({
        method: "PATCH",
        url: `/api/posts/${post.id}`,
        headers: { cookie: owner.cookie },
        payload,
      });
      expect(bad.statusCode).toBe(400);
    }
  });

  it("like and repost toggle, answering the new state and count, and tell the owner once", async () => {
    const post = await createPost(t.app, owner);
    const act = (what: string) =>
      t.app.inject({
        method: "POST",
        url: `/api/posts/${post.id}/${what}`,
        headers: { cookie: other.cookie },
        payload: {},
      });
    // Types of the notifications about this post, in the order they were made.
    const alerts = async () =>
      (
        await t.app.ctx.db.query<{ type: string }>(
          "SELECT type FROM notifications WHERE post_id = $1 ORDER BY id",
          [post.id],
        )
      ).map((row) => row.type);
    expect((await act("like")).json()).toEqual({ liked: true, likes: 1 });
    expect((await act("repost")).json()).toEqual({ reposted: true, reposts: 1 });
    expect(await alerts()).toEqual(["like", "repost"]);
    expect((await act("like")).json()).toEqual({ liked: false, likes: 0 });
    expect((await act("repost")).json()).toEqual({ reposted: false, reposts: 0 });
    // Undoing a like or repost also withdraws its notification, so switching back and forth does
    // not pile up messages for the owner.
    expect(await alerts()).toEqual([]);
    await act("like");
    const seen = await t.app.inject({
      url: `/api/posts/${post.id}/comments`,
      headers: { cookie: other.cookie },
    });
    expect(seen.statusCode).toBe(200);
  });

  it.each<[string, { tags: string[]; isPublic?: boolean }, string[]]>([
    ["a public tagged post trends once, under its first tag", { tags: ["senja", "pantai"] }, ["senja"]],
    ["a private post does not", { tags: ["senja"], isPublic: false }, []],
    ["an untagged post does not", { tags: [] }, []],
  ])("the like that reaches ten: %s", async (_name, fields, expected) => {
    // Each case has its own post, and the post's id goes into the e-mails and usernames of the
    // fans below. Without it the second case would try to add the same nine people again.
    const post = await createPost(t.app, owner, fields);
    // Nine likes already there, from people who never sign in.
    await t.app.ctx.db.query(
      `WITH fans AS (
         INSERT INTO users (email, username, display_name)
         SELECT 'fan' || i || '-' || $1::int || '@example.com', 'fan' || i || 'p' || $1::int, 'Fan ' || i
           FROM generate_series(1, 9) AS i RETURNING id)
       INSERT INTO likes (user_id, post_id) SELECT id, $1::int FROM fans`,
      [post.id],
    );
    const like = (who: SignedIn) =>
      t.app.inject({
        method: "POST",
        url: `/api/posts/${post.id}/like`,
        headers: { cookie: who.cookie },
        payload: {},
      });
    // Pairs of tag and receiver, so one comparison shows how many notices exist, under which tag
    // and for whom.
    const trending = async () =>
      (
        await t.app.ctx.db.query<{ tag: string; user_id: number }>(
          "SELECT tag, user_id FROM notifications WHERE type = 'trending' AND post_id = $1",
          [post.id],
        )
      ).map((row) => [row.tag, row.user_id]);
    // A private post is liked by its owner only; anyone else's like of it is a 404.
    const tenth = fields.isPublic === false ? owner : other;
    // The nine likes were written by SQL, so an answer of 10 also shows that the stored count
    // follows rows added outside the API.
    expect((await like(tenth)).json()).toEqual({ liked: true, likes: 10 });
    // The notice goes to the post's owner, whoever gave the tenth like.
    expect(await trending()).toEqual(expected.map((tag) => [tag, owner.id]));
    // Unliked and liked again, and liked by one more: still told once.
    await like(tenth);
    // The two calls take the count from 10 to 9 and back to 10, which reaches the threshold a
    // second time and must not tell the owner again.
    await like(tenth);
    // Skipped for the private post, where the owner gave the tenth like and another call would
    // take it away.
    if (tenth !== owner) expect((await like(owner)).json()).toEqual({ liked: true, likes: 11 });
    expect(await trending()).toEqual(expected.map((tag) => [tag, owner.id]));
  });

  it.each(["Spam", "Hate speech", "Konten sensitif", "Copyright", "Misinformasi"])(
    "accepts the report reason %s",
    async (reason) => {
      const post = await createPost(t.app, owner);
      const response = await t.app.inject({
        method: "POST",
        url: `/api/posts/${post.id}/report`,
        headers: { cookie: other.cookie },
        payload: { reason },
      });
      expect(response.json()).toEqual({ ok: true });
    },
  );

  // Reasons are matched exactly: "spam" fails on its small letter although "Spam" is accepted. The
  // %j in the title keeps the empty text and the number 7 readable in the test report.
  it.each([["spam"], ["Lainnya"], [""], [7]])("refuses the report reason %j", async (reason) => {
    const post = await createPost(t.app, owner);
    const response = await t.app.inject({
      method: "POST",
      url: `/api/posts/${post.id}/report`,
      headers: { cookie: other.cookie },
      payload: { reason },
    });
    expect(response.statusCode).toBe(400);
  });

  it("deleting a post removes its comments, likes, reposts and notifications", async () => {
    // Carries the default tag, so there is a post_tags row to remove too. The calls below add one
    // row each to likes, reposts and comments, and bring notifications for the owner.
    const post = await createPost(t.app, owner);
    const headers = { cookie: other.cookie };
    await t.app.inject({ method: "POST", url: `/api/posts/${post.id}/like`, headers, payload: {} });
    await t.app.inject({ method: "POST", url: `/api/posts/${post.id}/repost`, headers, payload: {} });
    await t.app.inject({
      method: "POST",
      url: `/api/posts/${post.id}/comments`,
      headers,
      payload: { body: "wah" },
    });
    const gone = await t.app.inject({
      method: "DELETE",
      url: `/api/posts/${post.id}`,
      headers: { cookie: owner.cookie },
    });
    expect(gone.statusCode).toBe(204);
    expect(gone.body).toBe("");
    for (const table of ["likes", "reposts", "comments", "notifications", "post_tags"]) {
      // Looked up by post_id, as the rows would outlive the post if the deletion missed a table.
      // The table name is passed to expect so that a failure says which one.
      const rows = await t.app.ctx.db.query(`SELECT 1 FROM ${table} WHERE post_id = $1`, [post.id]);
      expect(rows, table).toHaveLength(0);
    }
  });
});

describe("comments", () => {
  let t: TestApp;
  let owner: SignedIn;
  let writer: SignedIn;
  let stranger: SignedIn;
  // One post serves the whole suite and its comments add up from test to test. The test that
  // expects exactly two comments therefore has to run first.
  let postId: number;

  beforeAll(async () => {
    t = await testApp();
    [owner, writer, stranger] = await Promise.all([
      signUp(t.app, "Pemilik"),
      signUp(t.app, "Penulis"),
      signUp(t.app, "Asing"),
    ]);
    postId = (await createPost(t.app, owner)).id;
  });
  afterAll(() => t.close());

  // The body is typed unknown so that tests can also send numbers and null.
  const add = (who: SignedIn, body: unknown) =>
    t.app.inject({
      method: "POST",
      url: `/api/posts/${postId}/comments`,
      headers: { cookie: who.cookie },
      payload: { body },
    });

  it("adds a comment answered as the record, listed oldest first, and counted on the post", async () => {
    const first = await add(writer, "  Keren banget  ");
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      id: expect.any(Number),
      postId,
      userId: writer.id,
      username: writer.username,
      displayName: "Penulis",
      avatarUrl: "",
      body: "Keren banget",
      created_at: t.clock.now.toISOString(),
    });
    await add(owner, "Makasih!");
    const list = await t.app.inject({
      url: `/api/posts/${postId}/comments`,
      headers: { cookie: stranger.cookie },
    });
    expect(list.json().comments.map((c: { body: string }) => c.body)).toEqual(["Keren banget", "Makasih!"]);
    const feed = await t.app.inject({ url: "/api/feed?tab=foryou", headers: { cookie: stranger.cookie } });
    // This is the only post in the database, so it must be first in the feed. Its count of 2
    // includes the owner's own comment.
    expect(feed.json().posts[0]).toMatchObject({ id: postId, comments: 2 });
    const alert = await t.app.ctx.db.query(
      "SELECT actor_id FROM notifications WHERE user_id = $1 AND type = 'comment'",
      [owner.id],
    );
    // Two comments but one notification: the owner is told of the writer's comment and not of her
    // own reply.
    expect(alert).toEqual([{ actor_id: writer.id }]);
  });

  it.each([
    ["empty", ""],
    ["only spaces", "   \n "],
    ["501 characters", "x".repeat(501)],
    ["a number", 12],
    ["null", null],
  ])("refuses a body that is %s and stores nothing", async (_name, body) => {
    // Ids are compared and not just their number, which would also show a row being replaced by
    // another.
    const before = await t.app.ctx.db.query("SELECT id FROM comments");
    const response = await add(writer, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBeTypeOf("string");
    expect(await t.app.ctx.db.query("SELECT id FROM comments")).toEqual(before);
  });

  it("accepts 500 characters", async () => {
    // The longest body allowed; one character more is refused in the table above.
    expect((await add(writer, "y".repeat(500))).statusCode).toBe(201);
  });

  // People are given as functions because owner, writer and stranger are still unset when the
  // table is read.
  it.each<[string, () => SignedIn | null, number]>([
    ["its author", () => writer, 204],
    ["the post's owner", () => owner, 204],
    ["someone else", () => stranger, 403],
    ["nobody signed in", () => null, 401],
  ])("delete by %s", async (_name, who, status) => {
    // A new comment for every row, because the permitted deletions remove theirs.
    const comment = (await add(writer, "hapus aku")).json();
    const actor = who();
    const response = await t.app.inject({
      method: "DELETE",
      url: `/api/comments/${comment.id}`,
      headers: { cookie: actor?.cookie ?? "" },
    });
    expect(response.statusCode).toBe(status);
    const left = await t.app.ctx.db.query("SELECT 1 FROM comments WHERE id = $1", [comment.id]);
    // Only a 204 may remove the row; after 403 or 401 the comment must still be there.
    expect(left).toHaveLength(status === 204 ? 0 : 1);
  });

  it("answers 404 for an unknown comment and for one under a private post of someone else", async () => {
    expect(
      (
        await t.app.inject({
          method: "DELETE",
          url: "/api/comments/424242",
          headers: { cookie: owner.cookie },
        })
      ).statusCode,
    ).toBe(404);
    // The comment is made by the owner, since on a private post nobody else can add one.
    const secret = await createPost(t.app, owner, { isPublic: false });
    const own = await t.app.inject({
      method: "POST",
      url: `/api/posts/${secret.id}/comments`,
      headers: { cookie: owner.cookie },
      payload: { body: "catatan pribadi" },
    });
    const response = await t.app.inject({
      method: "DELETE",
      url: `/api/comments/${own.json().id}`,
      headers: { cookie: stranger.cookie },
    });
    // On a public post the same stranger gets 403. Here the answer is 404, the same as for the
    // unknown id above.
    expect(response.statusCode).toBe(404);
  });
});
