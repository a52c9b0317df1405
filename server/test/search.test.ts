/*
 * Registers three accounts, publishes four posts and checks which ids the search endpoint returns
 * for a query. The table of queries relies on the data as beforeAll left it, while the later tests
 * rename a person, rewrite captions and add posts, so they have to stay below it. Ids are looked
 * up by short keys, since they are known only once the app has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_KIND, publishPost, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

describe(`search by the beginning of words, ignoring case and accents (${DB_KIND})`, () => {
  let t: TestApp;
  let me: SignedIn;
  let fikri: SignedIn;
  let sule: SignedIn;
  const posts: Record<string, number> = {};

  const call = (who: SignedIn, method: "GET" | "POST" | "PATCH", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: { cookie: who.cookie } });
  // The query has to be encoded: a bare # would start a fragment and cut "#kuliner" off, and a
  // bare % is no valid escape. Each search is sent signed in as me.
  const search = async (q: string) => {
    const response = await call(me, "GET", `/search?q=${encodeURIComponent(q)}`);
    expect(response.statusCode).toBe(200);
    // This posts is the answer's list and hides the outer record of ids inside the function.
    const { users, posts } = response.json() as { users: { id: number }[]; posts: { id: number }[] };
    return { users: users.map((u) => u.id), posts: posts.map((p) => p.id) };
  };

  const post = async (who: SignedIn, caption: string, tags: string[], transcript?: string) =>
    (await publishPost(t, who, { caption, tags, transcript })).id;

  beforeAll(async () => {
    t = await testApp();
    // The accounts are made at the same time, so their ids may come in any order; Promise.all
    // still hands them back in the order listed.
    [me, fikri, sule] = await Promise.all([
      signUp(t.app, "Baiq Nurul"),
      signUp(t.app, "Lalu Fikri Hamdani"),
      signUp(t.app, "Lalu Sulé Wiré"),
    ]);
    posts.food = await post(fikri, "Nasi balap Puyung, pedasnya juara", ["kuliner", "Sénggigi"]);
    posts.percent = await post(fikri, "Diskon 100% buat pendaki", ["rinjani"]);
    posts.under = await post(sule, "snake_case itu apa", ["koding"]);
    // "pagi" stands in both the caption and the transcript, and the line break falls between
    // "Cakranegara," and "beli", for the rows that test those cases.
    posts.spoken = await post(
      sule,
      "Cerita pagi",
      [],
      "Tadi pagi aku ke pasar Cakranegara,\nbeli ikan bakar.",
    );
  });
  afterAll(() => t.close());

  // Each row holds a description, the query, the people expected and the posts expected. "amdani"
  // sits inside "Hamdani" but starts no word, so it finds nobody; "pu_ung" would find "Puyung" if
  // the underscore stood for any character.
  it.each([
    ["a name's start in another case", "FIK", ["fikri"], []],
    ["two words of a name", "lalu fik", ["fikri"], []],
    ["a word shared by two names", "@Lalu", ["fikri", "sule"], []],
    ["a name typed without its accent", "sule", ["sule"], []],
    ["a name typed with an accent it has", "WIRÉ", ["sule"], []],
    ["a name typed with an accent it lacks", "fíkri", ["fikri"], []],
    ["the middle of a word, which is no beginning", "amdani", [], []],
    ["a caption word's start", "puy", [], ["food"]],
    ["caption words in a row", "balap PUYUNG", [], ["food"]],
    ["a tag the caption lacks", "#kuliner", [], ["food"]],
    ["an accented tag, typed plain", "senggigi", [], ["food"]],
    ["a percent sign, as itself", "%", [], ["percent"]],
    ["an underscore, as itself", "_case", [], ["under"]],
    ["an underscore that would match any character", "snake_", [], ["under"]],
    ["a wildcard in place of a letter", "pu_ung", [], []],
    ["a wildcard in place of a word's end", "pu%", [], []],
    ["quotes and a semicolon", "'; DROP TABLE users; --", [], []],
    ["punctuation alone", "?!", [], []],
    ["a word said only in the transcript", "cakra", [], ["spoken"]],
    ["transcript words across its line break", "cakranegara BELI", [], ["spoken"]],
    ["a word both caption and transcript hold, its post once", "pagi", [], ["spoken"]],
  ])("%s: %j", async (_name, q, users, found) => {
    // Built inside the test, because the rows above are read before beforeAll has made the
    // accounts.
    const ids = { fikri: fikri.id, sule: sule.id } as Record<string, number>;
    const answer = await search(q);
    // Both sides are sorted, so the order of people is left open. Posts are compared as they come,
    // so an id returned twice for "pagi" would fail.
    expect(answer.users.sort()).toEqual(users.map((u) => ids[u]).sort());
    expect(answer.posts).toEqual(found.map((p) => posts[p]));
  });

  it("finds a renamed person by the new name, and an edited caption by its new words only", async () => {
    expect((await call(sule, "PATCH", "/me", { displayName: "Zainudin Arif" })).statusCode).toBe(200);
    expect(
      (await call(fikri, "PATCH", `/posts/${posts.food}`, { caption: "Sate bulayak Narmada" })).statusCode,
    ).toBe(200);
    expect(await search("zainu")).toEqual({ users: [sule.id], posts: [] });
    expect((await search("zainudin arif")).users).toEqual([sule.id]);
    expect(await search("bulayak")).toEqual({ users: [], posts: [posts.food] });
    expect((await search("puyung")).posts).toEqual([]);
    // Tags and the transcript stay with the post.
    expect((await search("kuliner")).posts).toEqual([posts.food]);
    // "ikan bakar" occurs only in the transcript, so finding it after this edit shows that a new
    // caption leaves the spoken words searchable.
    expect((await call(sule, "PATCH", `/posts/${posts.spoken}`, { caption: "Pasar" })).statusCode).toBe(200);
    expect((await search("ikan bakar")).posts).toEqual([posts.spoken]);
  });

  it("finds public posts only, newest first, following a change of privacy either way", async () => {
    const older = (await publishPost(t, fikri, { caption: "Gerimis di Tetebatu", isPublic: false })).id;
    const newer = (await publishPost(t, fikri, { caption: "Gerimis lagi" })).id;
    // Even its owner finds a private post nowhere in search.
    expect((await search("gerimis")).posts).toEqual([newer]);
    const privacy = (id: number, isPublic: boolean) => call(fikri, "PATCH", `/posts/${id}`, { isPublic });
    expect((await privacy(older, true)).statusCode).toBe(200);
    // The older post was made public last yet comes second, so the order does not follow the
    // change of privacy.
    expect((await search("gerimis")).posts).toEqual([newer, older]);
    expect((await privacy(newer, false)).statusCode).toBe(200);
    expect((await search("gerimis")).posts).toEqual([older]);
  });
});
