import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUBLIC_POSTS_PAGE, SUGGESTED_USERS } from "../src/routes/people.js";
import { DB_KIND, publishPost, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

describe(`other people's profiles and suggested voices (${DB_KIND})`, () => {
  let t: TestApp;
  let me: SignedIn;
  let author: SignedIn;

  beforeAll(async () => {
    t = await testApp();
    [me, author] = await Promise.all([signUp(t.app, "Baiq Nurul"), signUp(t.app, "Lalu Fikri")]);
  });
  afterAll(() => t.close());

  const call = (who: SignedIn | null, method: "GET" | "POST", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: who ? { cookie: who.cookie } : {} });

  async function post(who: SignedIn, caption: string, isPublic = true) {
    t.clock.advance(1000);
    return publishPost(t, who, { caption, isPublic, audioSeconds: 5 });
  }

  it("answers a profile by id and by name with stored counts and public posts only", async () => {
    const older = await post(author, "Rinjani pagi");
    const hidden = await post(author, "Catatan pribadi", false);
    const newer = await post(author, "Senggigi sore");
    await call(me, "POST", `/users/${author.id}/follow`, {});

    for (const path of [`/users/${author.id}`, `/users/by-name/${author.username.toUpperCase()}`]) {
      const response = await call(me, "GET", path);
      expect(response.statusCode, path).toBe(200);
      const body = response.json();
      expect(body.user).toMatchObject({
        id: author.id,
        username: author.username,
        displayName: "Lalu Fikri",
      });
      expect([body.followers, body.following, body.isFollowing, body.hasMore]).toEqual([1, 0, 1, false]);
      // The private post is listed to nobody here, not even the author.
      expect(body.posts.map((p: { id: number }) => p.id)).toEqual([newer.id, older.id]);
    }
    const own = (await call(author, "GET", `/users/${author.id}`)).json();
    expect(own.posts.map((p: { id: number }) => p.id)).not.toContain(hidden.id);
    expect(own.isFollowing).toBe(0);
  });

  it.each([
    ["an unknown id", "/users/999999", 404],
    ["an id past the column", "/users/9999999999", 404],
    ["an unknown name", "/users/by-name/nobody_here", 404],
    ["a bad page", "/users/1?page=0", 400],
  ])("refuses %s", async (_, path, status) => {
    expect((await call(me, "GET", path)).statusCode).toBe(status);
  });

  it("asks for a session", async () => {
    expect((await call(null, "GET", `/users/${author.id}`)).statusCode).toBe(401);
    expect((await call(null, "GET", "/users/suggested")).statusCode).toBe(401);
  });

  it("pages the public posts", async () => {
    const writer = await signUp(t.app, "Penulis");
    for (let i = 0; i <= PUBLIC_POSTS_PAGE; i++) await post(writer, `Drop ${i}`);
    const first = (await call(me, "GET", `/users/${writer.id}`)).json();
    const second = (await call(me, "GET", `/users/${writer.id}?page=2`)).json();
    expect([first.posts.length, first.hasMore]).toEqual([PUBLIC_POSTS_PAGE, true]);
    expect(second.posts.map((p: { caption: string }) => p.caption)).toEqual(["Drop 0"]);
    expect(second.hasMore).toBe(false);
  });

  it("suggests active creators by latest public post, never oneself or whom one follows", async () => {
    const fresh = await signUp(t.app, "Akun Baru");
    const quiet = await signUp(t.app, "Cuma Privat");
    await post(quiet, "Rahasia", false);
    const [a, b] = await Promise.all([signUp(t.app, "Kreator A"), signUp(t.app, "Kreator B")]);
    await post(a, "Dari A");
    await post(b, "Dari B");
    await post(fresh, "Punyaku");

    const names = async () =>
      ((await call(fresh, "GET", "/users/suggested")).json().users as { id: number }[]).map((u) => u.id);
    const before = await names();
    expect(before.slice(0, 2)).toEqual([b.id, a.id]);
    expect(before).not.toContain(fresh.id);
    expect(before).not.toContain(quiet.id);
    expect(before.length).toBeLessThanOrEqual(SUGGESTED_USERS);

    await call(fresh, "POST", `/users/${b.id}/follow`, {});
    const after = await names();
    expect(after).not.toContain(b.id);
    expect(after[0]).toBe(a.id);
    expect((await call(fresh, "GET", "/me/following")).json()).toEqual({ ids: [b.id] });
  });
});
