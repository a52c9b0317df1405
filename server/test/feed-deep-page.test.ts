/*
 * Tests the kept post counts per rank band that serve deep "for you" pages. Posts are inserted
 * with creation times computed to land in a chosen band, then single writes, parallel likes and a
 * migration run are each followed by a comparison of the kept counts with counts taken from the
 * posts. The paging test compares the service's pages with a plain OFFSET query. The tests of the
 * first suite share one database, and the paging test reads what the writes before it left.
 */
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/db.js";
import { MIGRATIONS_DIR, migrate, migrationFiles } from "../src/db/migrate.js";
import { openPglite } from "../src/db/pglite.js";
import { BANDED_OFFSET } from "../src/routes/feed.js";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

/** Seconds of age that lower the "for you" rank by one (a whole band). */
const BAND_SECONDS = 14400 / Math.LN2;
/** The band a post made now without engagement falls in. */
const NOW_BAND = Math.floor(Date.now() / 1000 / BAND_SECONDS);

/** The creation time of a post without engagement `fraction` of the way up band `band`. */
const timeIn = (band: number, fraction: number) =>
  new Date((band + fraction) * BAND_SECONDS * 1000).toISOString();

/**
 * Inserts straight into the table because the creation time has to be chosen. Without engagement,
 * a post at fraction 0.85 of a band needs a lift of 0.15 to enter the next band and 1.15 to skip
 * one.
 */
async function postAt(db: Db, userId: number, band: number, fraction: number, isPublic = 1): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    "INSERT INTO posts (user_id, caption, is_public, created_at) VALUES ($1, 'sore', $2, $3) RETURNING id",
    [userId, isPublic, timeIn(band, fraction)],
  );
  return row.id;
}

/** The bands' kept counts, and the same counted from the posts; a band left at 0 is no band. */
async function bandCounts(db: Db) {
  // Summing per band gives the right figure however many rows a band's count is spread over.
  const kept =
    await db.query(`SELECT band, sum(posts)::int AS posts FROM for_you_bands GROUP BY band HAVING sum(posts) <> 0
      ORDER BY band`);
  // Derives the band from the stored rank itself, the floor of hot_score, and leaves out private
  // posts, so any write that missed an update of the kept counts shows as a difference.
  const counted = await db.query(
    `SELECT floor(hot_score)::int AS band, count(*)::int AS posts FROM posts WHERE is_public <> 0
      GROUP BY 1 ORDER BY 1`,
  );
  return { kept, counted };
}

/**
 * Takes eleven rows for a page of ten: the eleventh only tells whether more follow. The id settles
 * equal ranks, without which the order of ties could differ between the two ways of paging.
 */
const BY_OFFSET = `SELECT id FROM posts WHERE is_public <> 0 ORDER BY hot_score DESC, id DESC LIMIT 11 OFFSET $1`;

describe(`deep "for you" pages through the rank's bands (${DB_KIND})`, () => {
  let t: TestApp;
  let viewer: SignedIn;
  let author: SignedIn;
  let fan: SignedIn;
  // A function, because t is assigned only in beforeAll.
  const db = () => t.app.ctx.db;

  // The generated posts sit from 0.1 to below 0.9 of their band, clear of both edges. A band of
  // five, for example, has them at 0.1, 0.26, 0.42, 0.58 and 0.74, with the fourth one private.
  beforeAll(async () => {
    t = await testApp();
    [viewer, author, fan] = [
      await signUp(t.app, "Penonton"),
      await signUp(t.app, "Senja"),
      await signUp(t.app, "Fan"),
    ];
    // 120 bands of 5 to 15 posts, a quarter of them private: enough rows above the deep pages,
    // with band edges falling both on and between page edges.
    await db().query(
      `INSERT INTO posts (user_id, caption, is_public, created_at)
       SELECT $1, 'pita ' || k || '-' || j, CASE WHEN j % 4 = 3 THEN 0 ELSE 1 END,
              to_timestamp((k + 0.1 + 0.8 * j / n) * $3::float8)
         FROM generate_series($2::int - 120, $2::int - 1) AS k,
              LATERAL (SELECT 5 + (k * 7) % 11 AS n) c, generate_series(0, c.n - 1) AS j`,
      [author.id, NOW_BAND, BAND_SECONDS],
    );
  });
  afterAll(() => t.close());

  it("keep their counts exact through every kind of write", async () => {
    // Lies among the 120 generated bands, so these writes change counts that already exist.
    const deep = NOW_BAND - 60;
    const liftedByLike = await postAt(db(), author.id, deep, 0.85);
    const liftedTwoByRepost = await postAt(db(), author.id, deep, 0.85);
    const liftedByComment = await postAt(db(), author.id, deep, 0.5);
    const staysInBand = await postAt(db(), author.id, deep, 0.1);
    const hidden = await postAt(db(), author.id, deep, 0.85, 0);
    const shown = await postAt(db(), author.id, deep - 1, 0.3, 0);
    const removed = await postAt(db(), author.id, deep - 2, 0.3);
    // A separate author, so that deleting the user takes only these two posts along, one public
    // and one private.
    const leaving = await signUp(t.app, "Pergi");
    await postAt(db(), leaving.id, deep - 3, 0.3);
    await postAt(db(), leaving.id, deep - 3, 0.6, 0);
    const rank = async (id: number) =>
      (await db().query<{ h: number }>("SELECT hot_score AS h FROM posts WHERE id = $1", [id]))[0].h;
    // Read before any write, as the fixture check at the end needs the rank without the repost.
    const before = await rank(liftedTwoByRepost);

    // The order counts: the like is taken back after it was given, the commented post turns
    // private once it has been lifted, so its count must leave the band it moved to, and the
    // private post is deleted while it holds a like.
    const writes: [string, string, unknown[]][] = [
      ["a new public post", "INSERT INTO posts (user_id, caption) VALUES ($1, 'baru')", [author.id]],
      [
        "a new private post",
        "INSERT INTO posts (user_id, caption, is_public) VALUES ($1, 'diam', 0)",
        [author.id],
      ],
      [
        "a like lifting a post a band",
        "INSERT INTO likes (user_id, post_id) VALUES ($1, $2)",
        [fan.id, liftedByLike],
      ],
      [
        "a repost lifting a post two bands",
        "INSERT INTO reposts (user_id, post_id) VALUES ($1, $2)",
        [fan.id, liftedTwoByRepost],
      ],
      [
        "a comment lifting a post a band",
        "INSERT INTO comments (post_id, user_id, body) VALUES ($1, $2, 'wah')",
        [liftedByComment, fan.id],
      ],
      [
        "a like within the band",
        "INSERT INTO likes (user_id, post_id) VALUES ($1, $2)",
        [fan.id, staysInBand],
      ],
      ["a like on a private post", "INSERT INTO likes (user_id, post_id) VALUES ($1, $2)", [fan.id, hidden]],
      [
        "the lifting like taken back",
        "DELETE FROM likes WHERE user_id = $1 AND post_id = $2",
        [fan.id, liftedByLike],
      ],
      ["a public post made private", "UPDATE posts SET is_public = 0 WHERE id = $1", [liftedByComment]],
      ["a private post made public", "UPDATE posts SET is_public = 1 WHERE id = $1", [shown]],
      ["a caption changed", "UPDATE posts SET caption = 'ganti' WHERE id = $1", [staysInBand]],
      ["a public post deleted", "DELETE FROM posts WHERE id = $1", [removed]],
      ["a private post deleted", "DELETE FROM posts WHERE id = $1", [hidden]],
      ["an author deleted with their posts", "DELETE FROM users WHERE id = $1", [leaving.id]],
    ];
    // Comparing after each write, with its name as the message, points at the first write that
    // made the counts drift.
    for (const [name, sql, params] of writes) {
      await db().query(sql, params);
      const { kept, counted } = await bandCounts(db());
      expect(kept, name).toEqual(counted);
    }
    // The fixture moved what it meant to move.
    expect(Math.floor(await rank(liftedTwoByRepost))).toBe(Math.floor(before) + 2);
  });

  it("give the page OFFSET gives, at every depth past the threshold and past the end", async () => {
    // Read after the writes above.
    const [{ total }] = await db().query<{ total: number }>(
      "SELECT count(*)::int AS total FROM posts WHERE is_public <> 0",
    );
    // Page p starts at offset (p - 1) * 10, so this is the page whose offset equals the threshold.
    const first = BANDED_OFFSET / 10 + 1;
    // With 95 public posts, for example, this is page 10, which holds five of them.
    const last = Math.ceil(total / 10);
    // Guards the fixture: with too few posts the loop below would check little or nothing.
    expect(last).toBeGreaterThan(first + 5);
    // Some page starts at the top of a band (none of the band is skipped).
    const edges = await db().query<{ through: number }>(
      `SELECT sum(sum(posts)) OVER (ORDER BY band DESC)::int AS through FROM for_you_bands GROUP BY band`,
    );
    // The running sum counts the posts from the highest band down through each band. Where it is a
    // multiple of ten, the next page begins exactly with the first post of the next band.
    expect(edges.some((e) => e.through % 10 === 0 && e.through >= BANDED_OFFSET && e.through < total)).toBe(
      true,
    );
    // Goes one page past the last, where both sides must give no ids and no further page.
    for (let page = first; page <= last + 1; page++) {
      const response = await t.app.inject({
        method: "GET",
        url: `/api/feed?page=${page}`,
        headers: { cookie: viewer.cookie },
      });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      // Page 3, for example, skips 20 rows.
      const rows = await db().query<{ id: number }>(BY_OFFSET, [(page - 1) * 10]);
      expect(
        { ids: body.posts.map((p: { id: number }) => p.id), hasMore: body.hasMore },
        `page ${page}`,
      ).toEqual({
        ids: rows.slice(0, 10).map((r) => r.id),
        hasMore: rows.length > 10,
      });
    }
  });

  it("stay exact under parallel likes moving posts both ways across the same bands", async () => {
    // Each like lifts a post of the lower band into the upper one and each taken back drops a
    // post of the upper band into the lower one, all at once: writers crossing the same two band
    // rows in opposite directions.
    const lower = NOW_BAND - 300;
    // Each pair has its own liker, because a like belongs to one user and one post and the route
    // toggles it.
    const pairs = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const rising = await postAt(db(), author.id, lower, 0.6);
        const falling = await postAt(db(), author.id, lower, 0.5);
        const liker = await signUp(t.app, `Suka ${i}`);
        // Liked in advance, so that in the first round the toggle takes this like back while the
        // rising post gets its first one.
        await db().query("INSERT INTO likes (user_id, post_id) VALUES ($1, $2)", [liker.id, falling]);
        return { liker, rising, falling };
      }),
    );
    const toggle = (who: SignedIn, post: number) =>
      t.app.inject({ method: "POST", url: `/api/posts/${post}/like`, headers: { cookie: who.cookie } });
    // Each round undoes the one before, so the two posts of a pair swap directions every time.
    for (let round = 0; round < 4; round++) {
      // Sixteen requests are in flight at once, two for each of the eight likers.
      const answers = await Promise.all(
        pairs.flatMap(({ liker, rising, falling }) => [toggle(liker, rising), toggle(liker, falling)]),
      );
      // A request that failed, for instance by losing out in a deadlock, would show here as
      // another status.
      expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
      // Read only after all the answers are in, so no write is half done when the two counts are
      // compared.
      const { kept, counted } = await bandCounts(db());
      expect(kept, `round ${round + 1}`).toEqual(counted);
    }
  });
});

describe("the migration that adds the rank's bands", () => {
  it("counts the public posts already there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vumelo-bands-"));
    // Opened directly instead of through testApp, because the test has to stop halfway through the
    // migrations.
    const db = await openPglite(null);
    try {
      const files = await migrationFiles();
      // Splits the ordered list: files before this index run on the empty database, this one and
      // the later ones only after posts exist.
      const bands = files.findIndex((name) => name.includes("rank-buckets"));
      for (const name of files.slice(0, bands)) await copyFile(join(MIGRATIONS_DIR, name), join(dir, name));
      // The folder holds just the earlier migrations at this point, so the posts below are
      // inserted before the bands are added.
      await migrate(db, dir);
      const [user] = await db.query<{ id: number }>(
        `INSERT INTO users (email, password_hash, username, display_name) VALUES ('a@b.c', 'x', 'a', 'A')
         RETURNING id`,
      );
      for (const [band, fraction, isPublic] of [
        [NOW_BAND, 0.2, 1],
        [NOW_BAND, 0.7, 1],
        [NOW_BAND, 0.9, 0],
        [NOW_BAND - 3, 0.5, 1],
      ]) {
        await postAt(db, user.id, band, fraction, isPublic);
      }
      // Added to the same folder, so the second run sees the full list and has only these left to
      // apply.
      for (const name of files.slice(bands)) await copyFile(join(MIGRATIONS_DIR, name), join(dir, name));
      await migrate(db, dir);
      const { kept, counted } = await bandCounts(db);
      // Spelled out as numbers, so that two empty results can't pass as equal: two public posts in
      // the current band, one three bands lower, and the private one at 0.9 left out.
      expect(counted).toEqual([
        { band: NOW_BAND - 3, posts: 1 },
        { band: NOW_BAND, posts: 2 },
      ]);
      expect(kept).toEqual(counted);
    } finally {
      // In finally, so a failed expectation still closes the database and removes the temporary
      // folder.
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
