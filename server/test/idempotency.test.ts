/*
 * Sends create requests with an Idempotency-Key and checks two things together: what the caller is
 * answered and how many rows were stored. The tests share one app, two users and a post by `budi`,
 * so row counts are either taken relative to a count made beforehand or tied to a text that only
 * one test uses. Keys come from a counter, which keeps tests from meeting each other's keys.
 * States that are hard to reach by timing, such as a request still running, are set up by editing
 * the `idempotency_keys` table.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_LIFETIME_MS, sweepIdempotencyKeys } from "../src/http/idempotency.js";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

/**
 * `url` leaves out the /api prefix, which `send` adds.
 */
interface Send {
  url: string;
  payload: Record<string, unknown>;
}

describe(`repeated create requests with an Idempotency-Key (${DB_KIND})`, () => {
  let t: TestApp;
  let ana: SignedIn;
  let budi: SignedIn;
  let postId: number;
  let audioUrl: string;
  let imageUrl: string;
  let keys = 0;
  const freshKey = () => `key-${++keys}_${DB_KIND}`;

  // Only an undefined key leaves the header out. An empty string is still sent as a header, which
  // the test of malformed keys depends on.
  const send = (who: SignedIn, request: Send, key?: string) =>
    t.app.inject({
      method: "POST",
      url: `/api${request.url}`,
      payload: request.payload,
      headers: key === undefined ? { cookie: who.cookie } : { cookie: who.cookie, "idempotency-key": key },
    });
  // The queries cast to int because PostgreSQL's count(*) is a bigint, which drivers may return as
  // text, and `toBe` needs a number.
  const count = async (sql: string, params: unknown[]) =>
    (await t.app.ctx.db.query<{ n: number }>(sql, params))[0].n;
  // Keeps the raw body, so comparisons are byte for byte, and leaves out the headers, since a
  // replay carries one that the first answer lacks.
  const answer = (r: LightMyRequestResponse) => ({ status: r.statusCode, body: r.body });

  const comment = (body = "Mantap, lanjut!"): Send => ({
    url: `/posts/${postId}/comments`,
    payload: { body },
  });
  const comments = () => count("SELECT count(*)::int AS n FROM comments WHERE post_id = $1", [postId]);
  const messages = () =>
    count("SELECT count(*)::int AS n FROM messages WHERE sender_id = $1 AND recipient_id = $2", [
      ana.id,
      budi.id,
    ]);
  const posts = () => count("SELECT count(*)::int AS n FROM posts WHERE user_id = $1", [ana.id]);

  beforeAll(async () => {
    // A short wait keeps the 409 case quick, yet it must stay well above the 100 ms after which
    // the waiting test finishes its request.
    t = await testApp({ config: { idempotencyWaitMs: 300 } });
    [ana, budi] = await Promise.all([signUp(t.app, "Ana Lestari"), signUp(t.app, "Budi Santoso")]);
    [audioUrl, imageUrl] = await Promise.all([uploadMedia(t, ana, "audio"), uploadMedia(t, ana, "image")]);
    const created = await send(budi, {
      url: "/posts",
      payload: { caption: "Sore di Kuta", audioUrl: await uploadMedia(t, budi, "audio") },
    });
    postId = created.json().id;
  });
  afterAll(() => t.close());

  // The table is built while tests are collected, before `beforeAll` has set the ids and URLs. The
  // requests are therefore functions, called only when a test runs.
  const creates: [string, () => Send, () => Promise<number>][] = [
    [
      "a post",
      () => ({ url: "/posts", payload: { caption: "Pagi di Senggigi", audioUrl, tags: ["pantai"] } }),
      posts,
    ],
    ["a comment", () => comment(), comments],
    ["a text message", () => ({ url: `/messages/${budi.id}`, payload: { body: "Halo Budi" } }), messages],
    [
      "a voice message",
      () => ({ url: `/messages/${budi.id}`, payload: { body: "", audioUrl, audioSeconds: 3 } }),
      messages,
    ],
    ["a photo message", () => ({ url: `/messages/${budi.id}`, payload: { body: "", imageUrl } }), messages],
  ];

  it.each(creates)(
    "%s sent ten times at once and again later is stored once",
    async (_name, request, stored) => {
      const before = await stored();
      const key = freshKey();
      const first = await Promise.all(Array.from({ length: 10 }, () => send(ana, request(), key)));
      const again = await send(ana, request(), key);
      expect(await stored()).toBe(before + 1);
      expect(first[0].statusCode).toBe(201);
      // Every repeat has the first answer, byte for byte.
      for (const r of [...first, again]) expect(answer(r)).toEqual(answer(first[0]));
      // Checked on the later send alone: among the ten sent at once, there is no telling which one
      // did the work.
      expect(again.headers["idempotent-replayed"]).toBe("true");

      // Without a key, or with another, a send is a new one.
      for (const r of [await send(ana, request()), await send(ana, request(), freshKey())]) {
        expect(r.statusCode).toBe(201);
        expect(r.json().id).not.toBe(first[0].json().id);
      }
      // One row for the eleven sends under the first key, one for the send without a key and one
      // for the send with a new key.
      expect(await stored()).toBe(before + 3);
    },
  );

  it("keeps a key to its user and route, and refuses it for a different request", async () => {
    const key = freshKey();
    const first = await send(ana, comment("Keren"), key);
    expect(first.statusCode).toBe(201);
    // Another body or another post under the same key is not a retry.
    const reused = [
      await send(ana, comment("Keren banget"), key),
      await send(ana, { url: `/posts/${postId + 1000}/comments`, payload: { body: "Keren" } }, key),
    ];
    for (const r of reused) expect(r.statusCode).toBe(422);
    // Someone else's key, or the same key on another route, is unrelated.
    expect((await send(budi, comment("Keren"), key)).statusCode).toBe(201);
    expect(
      (await send(ana, { url: `/messages/${budi.id}`, payload: { body: "Keren" } }, key)).statusCode,
    ).toBe(201);
    // One comment from `ana` and one from `budi`. The refused sends stored nothing, and the
    // message went to another table.
    expect(await count("SELECT count(*)::int AS n FROM comments WHERE body = 'Keren'", [])).toBe(2);
  });

  it.each([
    ["empty", ""],
    ["101 characters", "k".repeat(101)],
    ["a space", "abc def"],
    ["a letter outside ASCII", "kunci-é"],
  ])("answers 400 to a key with %s and stores nothing", async (_name, key) => {
    const before = await comments();
    const r = await send(ana, comment(), key);
    expect(r.statusCode).toBe(400);
    expect(await comments()).toBe(before);
  });

  it("lets a repeat wait for a first request still running, then answers 409 when it takes too long", async () => {
    const key = freshKey();
    const first = await send(ana, comment("Sabar ya"), key);
    // An empty status and body make the stored key look like a request that hasn't answered yet.
    const stillRunning = () =>
      t.app.ctx.db.query("UPDATE idempotency_keys SET status = NULL, body = NULL WHERE key = $1", [key]);
    const finish = () =>
      t.app.ctx.db.query("UPDATE idempotency_keys SET status = 201, body = $2 WHERE key = $1", [
        key,
        first.body,
      ]);

    await stillRunning();
    const waited = send(ana, comment("Sabar ya"), key);
    // Real time, not the test clock: it lets the repeat arrive and find the key unfinished. 100 ms
    // is within the 300 ms it may wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await finish();
    expect(answer(await waited)).toEqual(answer(first));

    await stillRunning();
    // Nobody finishes the key this time, so the 300 ms run out. The count below shows that the
    // repeat gave up without running the request itself.
    const late = await send(ana, comment("Sabar ya"), key);
    expect(late.statusCode).toBe(409);
    expect(await count("SELECT count(*)::int AS n FROM comments WHERE body = 'Sabar ya'", [])).toBe(1);
  });

  it("keeps no answer from a failed first request: its retry runs", async () => {
    const key = freshKey();
    const db = t.app.ctx.db;
    // A database failure in the middle of the first request.
    await db.query("ALTER TABLE comments RENAME TO comments_away");
    // The table gets its name back whether or not the send throws; otherwise the retry and the
    // tests after it would fail too.
    const failed = await send(ana, comment("Coba lagi"), key).finally(() =>
      db.query("ALTER TABLE comments_away RENAME TO comments"),
    );
    expect(failed.statusCode).toBe(500);
    const retry = await send(ana, comment("Coba lagi"), key);
    expect(retry.statusCode).toBe(201);
    // The retry's success is what the key now holds, so a third send replays it and adds no
    // comment.
    expect(answer(await send(ana, comment("Coba lagi"), key))).toEqual(answer(retry));
    expect(await count("SELECT count(*)::int AS n FROM comments WHERE body = 'Coba lagi'", [])).toBe(1);
  });

  it("forgets a key after a day: it runs anew, and the sweep removes only what expired", async () => {
    const oldKey = freshKey();
    await send(ana, comment("Kemarin"), oldKey);
    // After both steps the old key is one minute past its lifetime and the new one is two minutes
    // old, so the sweep has one on each side of the limit.
    t.clock.advance(KEY_LIFETIME_MS - 60_000);
    const newKey = freshKey();
    await send(ana, comment("Hari ini"), newKey);
    t.clock.advance(120_000);

    // At least 1 rather than exactly 1, because keys from the earlier tests sit in the same table
    // and have expired as well.
    expect(await sweepIdempotencyKeys(t.app.ctx.db, t.clock.now)).toBeGreaterThanOrEqual(1);
    const left = await t.app.ctx.db.query<{ key: string }>(
      "SELECT key FROM idempotency_keys WHERE key IN ($1, $2)",
      [oldKey, newKey],
    );
    expect(left.map((row) => row.key)).toEqual([newKey]);
    // The expired key is a fresh one again: the comment is made a second time.
    expect((await send(ana, comment("Kemarin"), oldKey)).statusCode).toBe(201);
    expect(await count("SELECT count(*)::int AS n FROM comments WHERE body = 'Kemarin'", [])).toBe(2);
  });
});
