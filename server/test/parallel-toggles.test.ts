/*
 * Sends the same toggle many times at once and checks that the outcome matches some
 * one-after-another order. Likes, reposts and follows share one test body, driven by a table that
 * gives the address, the answer's members and the queries for each. Four things have to agree
 * after a round: the answers, the stored rows, the count kept beside them and the author's
 * notifications. A last test crosses two users' follows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

/**
 * The address and queries are functions because the table is built before `beforeAll` has created
 * the users and the post.
 */
interface Toggle {
  name: string;
  url: () => string;
  /** The answer's new state and count. */
  state: string;
  count: string;
  /** The rows the toggle adds or removes, and the count the service keeps for them. */
  rows: () => [string, unknown[]];
  kept: () => [string, unknown[]];
  /**
   * The `type` value that the toggle's row in `notifications` carries.
   */
  notification: string;
}

describe(`toggles sent in parallel by one user (${DB_KIND})`, () => {
  let t: TestApp;
  let author: SignedIn;
  let fan: SignedIn;
  let other: SignedIn;
  let postId: number;

  const toggles: Toggle[] = [
    {
      name: "like",
      url: () => `/api/posts/${postId}/like`,
      state: "liked",
      count: "likes",
      rows: () => [
        "SELECT count(*)::int AS n FROM likes WHERE user_id = $1 AND post_id = $2",
        [fan.id, postId],
      ],
      kept: () => ["SELECT likes_count AS n FROM posts WHERE id = $1", [postId]],
      notification: "like",
    },
    {
      name: "repost",
      url: () => `/api/posts/${postId}/repost`,
      state: "reposted",
      count: "reposts",
      rows: () => [
        "SELECT count(*)::int AS n FROM reposts WHERE user_id = $1 AND post_id = $2",
        [fan.id, postId],
      ],
      kept: () => ["SELECT reposts_count AS n FROM posts WHERE id = $1", [postId]],
      notification: "repost",
    },
    {
      name: "follow",
      url: () => `/api/users/${author.id}/follow`,
      state: "following",
      count: "followers",
      rows: () => [
        "SELECT count(*)::int AS n FROM follows WHERE follower_id = $1 AND followee_id = $2",
        [fan.id, author.id],
      ],
      kept: () => ["SELECT followers_count AS n FROM users WHERE id = $1", [author.id]],
      notification: "follow",
    },
  ];

  // Runs a query that returns a single number named `n`, the shape that both `rows` and `kept`
  // share.
  const one = async ([sql, params]: [string, unknown[]]) =>
    (await t.app.ctx.db.query<{ n: number }>(sql, params))[0].n;

  beforeAll(async () => {
    t = await testApp();
    [author, fan, other] = await Promise.all([
      signUp(t.app, "Lalu Fikri"),
      signUp(t.app, "Baiq Nurul"),
      signUp(t.app, "Dewi Anggraini"),
    ]);
    const created = await t.app.inject({
      method: "POST",
      url: "/api/posts",
      headers: { cookie: author.cookie },
      payload: { caption: "Pagi di Senggigi", audioUrl: await uploadMedia(t, author, "audio"), tags: [] },
    });
    postId = created.json().id;
    // Someone else's reaction stays put, so every count is one more than the fan's part.
    for (const url of [
      `/api/posts/${postId}/like`,
      `/api/posts/${postId}/repost`,
      `/api/users/${author.id}/follow`,
    ]) {
      expect(
        (await t.app.inject({ method: "POST", url, headers: { cookie: other.cookie } })).statusCode,
      ).toBe(200);
    }
  });
  afterAll(() => t.close());

  it.each(toggles)(
    "$name: answers agree with one order and the state, without orphan notifications",
    async (toggle) => {
      // An even number of toggles ends where it began and an odd one ends switched on, so the two
      // rounds cover both final states. The round of 10 ends off, which is where the round of 11
      // must start.
      for (const sends of [10, 11]) {
        const answers = await Promise.all(
          Array.from({ length: sends }, () =>
            t.app.inject({ method: "POST", url: toggle.url(), headers: { cookie: fan.cookie } }),
          ),
        );
        expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
        const bodies = answers.map((a) => a.json() as Record<string, boolean | number>);
        // Taken one after another from "off", the toggles answer on, off, on, ... and end on for an odd number.
        const on = bodies.filter((b) => b[toggle.state] === true).length;
        // For 11 sends that is 6 on and 5 off, for 10 it is 5 and 5. Two requests that both read
        // the same old state would give the same answer and upset this balance.
        expect({ on, off: sends - on }).toEqual({ on: Math.ceil(sends / 2), off: Math.floor(sends / 2) });
        // `other` accounts for 1 throughout, so an answer must say 2 when the fan's toggle is on
        // and 1 when it is off. Each answer has to carry the count that belongs to its own state.
        for (const body of bodies) expect(body[toggle.count]).toBe(body[toggle.state] ? 2 : 1);

        // 0 or 1, and it stands for three things below: the fan's rows, the fan's share of the
        // kept count, and the notifications.
        const final = sends % 2;
        expect(await one(toggle.rows())).toBe(final);
        expect(await one(toggle.kept())).toBe(1 + final);
        const notices = await t.app.ctx.db.query(
          "SELECT 1 FROM notifications WHERE user_id = $1 AND actor_id = $2 AND type = $3",
          [author.id, fan.id, toggle.notification],
        );
        // Switching off has to take its notification away again. After 11 sends there is exactly
        // one, not one for each of the 6 times it was switched on.
        expect(notices.length).toBe(final);
        // Back to "off" for the next round.
        if (final === 1)
          await t.app.inject({ method: "POST", url: toggle.url(), headers: { cookie: fan.cookie } });
      }
    },
  );

  it("two people following each other in parallel both get through, with true counts", async () => {
    const follow = (who: SignedIn, whom: SignedIn) =>
      t.app.inject({ method: "POST", url: `/api/users/${whom.id}/follow`, headers: { cookie: who.cookie } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? follow(fan, other) : follow(other, fan))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    // Reads the kept count and the true number of rows in one query, so both come from the same
    // moment.
    const counts = await t.app.ctx.db.query<{ id: number; kept: number; rows: number }>(
      `SELECT u.id, u.followers_count AS kept,
              (SELECT count(*)::int FROM follows f WHERE f.followee_id = u.id) AS rows
         FROM users u WHERE u.id IN ($1, $2)`,
      [fan.id, other.id],
    );
    for (const row of counts) expect(row.kept).toBe(row.rows);
    // Six toggles each way, from "off": both end off.
    expect(counts.map((row) => row.rows)).toEqual([0, 0]);
  });
});
