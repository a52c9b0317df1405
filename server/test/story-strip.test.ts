/*
 * Checks that the story strip in the feed equals a plain join over follows, stories and views. One
 * test walks through a fixed series of follows, posts, views, clock jumps and a media sweep, and
 * after each step compares the feed's strip with the join for all four people. The other sends
 * follows and stories at the same time and makes the same comparison. Both share one app and one
 * clock, so the second starts from the follows and the late time that the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepMedia } from "../src/media/sweep.js";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

/**
 * The strip as a join of follows, stories and views gives it at the time $2 for the viewer $1:
 * what the strip's own rows must always agree with.
 */
const JOINED_STRIP = `SELECT coalesce(json_agg(json_build_object('id', u.id, 'username', u.username,
    'displayName', u.display_name, 'avatarUrl', u.avatar_url, 'live', 1, 'unseen', b.unseen)
    ORDER BY b.own DESC, b.unseen > 0 DESC, b.latest DESC), '[]'::json) AS strip FROM (
  SELECT f.id, f.id = $1 AS own,
         count(*) FILTER (WHERE NOT EXISTS (
           SELECT 1 FROM story_views sv WHERE sv.story_id = s.id AND sv.user_id = $1))::int AS unseen,
         max(s.created_at) AS latest
    FROM (SELECT $1::int UNION ALL SELECT followee_id FROM follows WHERE follower_id = $1) f (id)
    JOIN stories s ON s.user_id = f.id AND s.created_at > $2::timestamptz - interval '24 hours'
   GROUP BY f.id) b
  JOIN users u ON u.id = b.id`;

describe(`the story strip (${DB_KIND})`, () => {
  let t: TestApp;
  let people: SignedIn[];
  /** Each person's own uploaded picture: a story shows only its author's upload. */
  const pictures = new Map<number, string>();

  const strip = async (who: SignedIn) => {
    const response = await t.app.inject({ url: "/api/feed?tab=foryou", headers: { cookie: who.cookie } });
    expect(response.statusCode).toBe(200);
    return response.json().stories;
  };
  // Passes the test clock's time, because the join's 24-hour window has to end where the app's
  // does. The join adds the viewer to the people followed, so own stories count, and it drops
  // anyone without a story in the window.
  const joined = async (who: SignedIn) => {
    const [row] = await t.app.ctx.db.query<{ strip: unknown }>(JOINED_STRIP, [
      who.id,
      t.clock.now.toISOString(),
    ]);
    return row.strip;
  };
  const send = (who: SignedIn, method: "POST" | "DELETE", url: string, payload?: object) =>
    t.app.inject({ method, url, headers: { cookie: who.cookie }, payload }).then((answer) => {
      // Stops at a failed request and shows its body, which would otherwise surface later as a
      // puzzling difference between strips.
      expect(answer.statusCode, answer.body).toBeLessThan(300);
      return answer.json();
    });
  const story = async (who: SignedIn) => {
    // Stories a minute apart, so "newest first" never meets a tie.
    t.clock.advance(60_000);
    return (await send(who, "POST", "/api/stories", { imageUrl: pictures.get(who.id) })).id as number;
  };
  const follow = (who: SignedIn, whom: SignedIn) => send(who, "POST", `/api/users/${whom.id}/follow`);
  const seen = (who: SignedIn, storyId: number) => send(who, "POST", `/api/stories/${storyId}/seen`);

  beforeAll(async () => {
    t = await testApp();
    people = await Promise.all(["Aku", "Teman", "Asing", "Kakak"].map((name) => signUp(t.app, name)));
    for (const who of people) pictures.set(who.id, await uploadMedia(t, who, "image"));
  });
  afterAll(() => t.close());

  it("agrees with the follows, stories and views at every step", async () => {
    const [me, friend, stranger, sister] = people;
    // Counts the strip's own rows that are a day old or more. The limit complements the join's
    // window: a row exactly 24 hours old is stale here and left out there.
    const stale = async () => {
      const [row] = await t.app.ctx.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM story_rings WHERE created_at <= $1::timestamptz - interval '24 hours'",
        [t.clock.now.toISOString()],
      );
      return row.n;
    };
    // Each step builds on the state left by those before it, and the expectations at the end pick
    // steps by index, so inserting or moving a step shifts them.
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        "a followed person's stories",
        async () => {
          await follow(me, friend);
          await story(friend);
          await story(friend);
        },
      ],
      [
        "one's own story",
        async () => {
          await story(me);
        },
      ],
      [
        "a story of someone not followed",
        async () => {
          await story(stranger);
        },
      ],
      [
        "one of them seen",
        async () => {
          // The lowest id is the friend's older story, so one of the two stays unseen. The
          // stranger marks it as well, which must not lower the first person's count a second
          // time.
          const [{ id }] = await t.app.ctx.db.query<{ id: number }>(
            "SELECT id FROM stories WHERE user_id = $1 ORDER BY id LIMIT 1",
            [friend.id],
          );
          await seen(me, id);
          await seen(stranger, id);
        },
      ],
      ["a follow made after the stories", () => follow(me, stranger)],
      [
        "a follow of someone seen before following",
        async () => {
          // The view exists before the follow does, so the entry that the follow brings in has to
          // start with 0 unseen.
          const id = await story(sister);
          await seen(me, id);
          await follow(me, sister);
        },
      ],
      ["an unfollow", () => follow(me, friend)],
      [
        "a story posted after the unfollow",
        async () => {
          await story(friend);
        },
      ],
      [
        "a day later for the first stories",
        async () => {
          // Six stories a minute apart have been posted by now, at minutes 1 to 6. Moving on by a
          // day less three minutes puts the limit at minute 3, so the stories of minutes 1 to 3
          // drop out and those of 4 to 6 stay.
          t.clock.advance(24 * 3600_000 - 3 * 60_000);
        },
      ],
      [
        "a story moved back in time",
        async () => {
          // Changes the rows in the database without going through a route, and the strip still
          // has to follow.
          await t.app.ctx.db.query(
            "UPDATE stories SET created_at = created_at - interval '2 days' WHERE user_id = $1",
            [sister.id],
          );
        },
      ],
      [
        "the sweep",
        async () => {
          // Expired rows are still stored at this point although the strip must not show them.
          // This check makes sure the sweep has something to remove.
          expect(await stale()).toBeGreaterThan(0);
          await sweepMedia(t.app.ctx);
          expect(await stale()).toBe(0);
        },
      ],
      [
        "all a day past",
        async () => {
          t.clock.advance(2 * 24 * 3600_000);
        },
      ],
    ];
    const shown: unknown[][] = [];
    for (const [name, step] of steps) {
      await step();
      // All four are compared after each step, so a change that wrongly reaches someone else's
      // strip is caught. Only the first person's strip is recorded, as pairs of author id and
      // unseen count, with one entry per step.
      for (const who of people) {
        const answer = await strip(who);
        expect(answer, `${name}, for ${who.username}`).toEqual(await joined(who));
        if (who === me)
          shown.push(answer.map((bundle: { id: number; unseen: number }) => [bundle.id, bundle.unseen]));
      }
    }
    // The steps meet what they are for: own first, the unseen before the seen, a copied seen mark.
    expect(shown[1]).toEqual([
      [me.id, 1],
      [friend.id, 2],
    ]);
    expect(shown[3]).toEqual([
      [me.id, 1],
      [friend.id, 1],
    ]);
    // The sister's story is the newest, from minute 5, but it has been seen and so goes last.
    // Among the unseen, the stranger's from minute 4 comes before the friend's from minute 2.
    expect(shown[5]).toEqual([
      [me.id, 1],
      [stranger.id, 1],
      [friend.id, 1],
      [sister.id, 0],
    ]);
    expect(shown.at(-1)).toEqual([]);
  });

  it("misses no story posted while its author gets or loses a follower", async () => {
    const [, friend, stranger, sister] = people;
    // Neither the friend nor the stranger follows anyone at the start, so rounds 0, 2 and 4 follow
    // the sister and rounds 1, 3 and 5 unfollow her.
    for (let round = 0; round < 6; round++) {
      // Each follow is a toggle: the rounds follow and unfollow in turn while stories arrive.
      await Promise.all([follow(friend, sister), story(sister), follow(stranger, sister), story(sister)]);
      // Which request took effect first is open, so the strip is compared with the join and not
      // with a fixed list. Only the sister's stories are less than a day old by now, so a strip
      // has one entry at most and its order cannot differ.
      for (const who of people) expect(await strip(who), `round ${round}`).toEqual(await joined(who));
    }
  });
});
