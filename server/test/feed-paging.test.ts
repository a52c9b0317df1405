import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growDemo } from "../bench/grow.js";
import { seedDemo } from "../src/seed/index.js";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

/**
 * "For you" as it is defined, scored from scratch: every public post ranked from its counted
 * likes, comments and reposts with the viewer's preferences applied row by row, then paged with
 * OFFSET. The service must give the same pages without scoring everything.
 */
const SCORED_FROM_SCRATCH = `
  SELECT p.id FROM posts p WHERE p.is_public <> 0
   ORDER BY posts_hot_score(
              (SELECT count(*)::int FROM likes l WHERE l.post_id = p.id),
              (SELECT count(*)::int FROM comments c WHERE c.post_id = p.id),
              (SELECT count(*)::int FROM reposts r WHERE r.post_id = p.id),
              p.created_at)
            + CASE WHEN EXISTS (
                SELECT 1 FROM preferences pr, post_tags t
                 WHERE pr.user_id = $1 AND t.post_id = p.id
                   AND lower(t.tag) IN (SELECT lower(x) FROM unnest(pr.tags) AS x)) THEN ln(3) ELSE 0 END
            + CASE WHEN EXISTS (
                SELECT 1 FROM preferences pr
                 WHERE pr.user_id = $1 AND (
                   ('voice' = ANY (pr.types) AND p.audio_url <> '')
                   OR ('image' = ANY (pr.types) AND p.image_url <> '')
                   OR ('text' = ANY (pr.types) AND p.audio_url = ''))) THEN ln(2) ELSE 0 END DESC,
            p.id DESC
   LIMIT 11 OFFSET $2`;

const NEARBY_BY_OFFSET = `
  SELECT p.id FROM posts p WHERE p.is_public <> 0 AND lower(p.location) = lower($1)
   ORDER BY p.created_at DESC, p.id DESC LIMIT 11 OFFSET $2`;

describe(`feed pages at any depth (${DB_KIND})`, () => {
  let t: TestApp;
  let viewer: SignedIn;

  const call = (method: "GET" | "POST", url: string, who: SignedIn = viewer) =>
    t.app.inject({
      method,
      url: `/api${url}`,
      payload: method === "POST" ? {} : undefined,
      headers: { cookie: who.cookie },
    });

  /** Every page of a tab as the service answers it, up to the first that says no more follow. */
  async function allPages(tab: string): Promise<{ ids: number[]; hasMore: boolean }[]> {
    const pages = [];
    for (let page = 1; ; page++) {
      const response = await call("GET", `/feed?tab=${tab}&page=${page}`);
      expect(response.statusCode).toBe(200);
      const body = response.json();
      pages.push({ ids: body.posts.map((p: { id: number }) => p.id), hasMore: body.hasMore });
      if (!body.hasMore) return pages;
      expect(page).toBeLessThan(100);
    }
  }

  async function expectPagesLike(tab: string, reference: string, first: unknown): Promise<void> {
    const pages = await allPages(tab);
    expect(pages.length).toBeGreaterThan(2);
    for (const [index, page] of pages.entries()) {
      const rows = await t.app.ctx.db.query<{ id: number }>(reference, [first, index * 10]);
      expect(page, `page ${index + 1}`).toEqual({
        ids: rows.slice(0, 10).map((r) => r.id),
        hasMore: rows.length > 10,
      });
    }
    // Past the end: an empty page, not an error.
    const beyond = await call("GET", `/feed?tab=${tab}&page=${pages.length + 5}`);
    expect(beyond.json()).toMatchObject({ posts: [], hasMore: false });
  }

  beforeAll(async () => {
    t = await testApp();
    await seedDemo(t.app.ctx);
    // Three look-alikes of every person and post: enough pages to walk, with ties in engagement.
    await growDemo(t.app.ctx.db, 3);
    viewer = await signUp(t.app, "Penonton");
    await t.app.ctx.db.query("UPDATE users SET location = 'mataram' WHERE id = $1", [viewer.id]);
    // Reactions after the seed move posts between pages, so the stored ranks must follow them.
    const fan = await signUp(t.app, "Penggemar");
    const posts = await t.app.ctx.db.query<{ id: number }>(
      "SELECT id FROM posts WHERE is_public <> 0 ORDER BY id DESC LIMIT 6",
    );
    for (const [i, { id }] of posts.entries()) {
      expect((await call("POST", `/posts/${id}/like`, fan)).statusCode).toBe(200);
      if (i % 2 === 0) expect((await call("POST", `/posts/${id}/repost`, fan)).statusCode).toBe(200);
    }
    // A post with both a preferred topic and kind, an hour older than a dozen posts with only the
    // topic and a dozen with only the kind: its double lift puts it first, though it is in the
    // first page of neither of those.
    const author = await signUp(t.app, "Senja");
    const hoursAgo = (h: number) => new Date(t.clock.now.getTime() - h * 3600_000).toISOString();
    const lone = await t.app.ctx.db.query<{ id: number }>(
      `INSERT INTO posts (user_id, caption, image_url, created_at) VALUES ($1, 'dua-duanya', '/media/x.png', $2)
       RETURNING id`,
      [author.id, hoursAgo(2)],
    );
    await t.app.ctx.db.query("INSERT INTO post_tags (post_id, position, tag) VALUES ($1, 0, 'senja')", [
      lone[0].id,
    ]);
    const singles = await t.app.ctx.db.query<{ id: number }>(
      `INSERT INTO posts (user_id, caption, image_url, created_at)
       SELECT $1, 'satu ' || i, CASE WHEN i % 2 = 0 THEN '/media/x.png' ELSE '' END, $2
         FROM generate_series(1, 24) AS i RETURNING id`,
      [author.id, hoursAgo(1)],
    );
    await t.app.ctx.db.query(
      `INSERT INTO post_tags (post_id, position, tag)
       SELECT id, 0, 'senja' FROM posts WHERE id = ANY ($1::int[]) AND image_url = ''`,
      [singles.map((r) => r.id)],
    );
    // A like taken back must lower the rank again.
    expect((await call("POST", `/posts/${posts[1].id}/like`, fan)).statusCode).toBe(200);
  }, 120_000);
  afterAll(() => t.close());

  it.each([
    ["no preferences", null],
    ["preferred topics", { tags: ["kuliner", "Gili"], types: [] }],
    ["a preferred kind met by some posts", { tags: [], types: ["image"] }],
    ["topics and a kind together", { tags: ["sasak"], types: ["image", "text"] }],
    ["a topic and a kind met together by an older post", { tags: ["senja"], types: ["image"] }],
    ["every kind, which lifts all alike", { tags: [], types: ["voice", "text", "image"] }],
  ])("for you, %s: every page holds what scoring everything and OFFSET gave", async (_name, choice) => {
    await t.app.ctx.db.query("DELETE FROM preferences WHERE user_id = $1", [viewer.id]);
    if (choice) {
      await t.app.ctx.db.query("INSERT INTO preferences (user_id, tags, types) VALUES ($1, $2, $3)", [
        viewer.id,
        choice.tags,
        choice.types,
      ]);
    }
    await expectPagesLike("foryou", SCORED_FROM_SCRATCH, viewer.id);
  });

  it("sekitar: every page holds the city's newest posts as OFFSET over all of them gave", async () => {
    await expectPagesLike("sekitar", NEARBY_BY_OFFSET, "Mataram");
  });
});
