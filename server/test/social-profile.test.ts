import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeLink } from "../src/routes/profile.js";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

describe("normalizeLink", () => {
  it.each([
    ["example.com", "https://example.com"],
    ["  vumelo.id/baiq  ", "https://vumelo.id/baiq"],
    ["http://example.com/a?b=1", "http://example.com/a?b=1"],
    ["https://example.com", "https://example.com"],
    ["example.com:8080/x", "https://example.com:8080/x"],
    ["", ""],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,hi", null],
    ["ftp://example.com", null],
    ["mailto:a@b.id", null],
    ["not a link", null],
    ["nodot", null],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeLink(input)).toBe(expected);
  });
});

describe(`profile and follow (${DB_KIND})`, () => {
  let t: TestApp;
  let me: SignedIn;
  let other: SignedIn;

  beforeAll(async () => {
    t = await testApp();
    [me, other] = await Promise.all([signUp(t.app, "Baiq Nurul"), signUp(t.app, "Lalu Fikri")]);
  });
  afterAll(() => t.close());

  const call = (who: SignedIn | null, method: "GET" | "POST" | "PATCH", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: who ? { cookie: who.cookie } : {} });

  async function post(who: SignedIn, caption: string, tags: string[], isPublic = true, seconds = 5) {
    const response = await call(who, "POST", "/posts", {
      caption,
      tags,
      location: "Mataram",
      audioSeconds: seconds,
      audioUrl: await uploadMedia(t, who, "audio"),
      imageUrl: "",
      isPublic,
    });
    expect(response.statusCode).toBe(201);
    return response.json() as { id: number };
  }

  it("answers the own profile with counts, stats, top tags and the three tabs", async () => {
    const a = await post(me, "Pantai Ampenan", ["pantai", "lombok"], true, 6);
    t.clock.advance(1000);
    const hidden = await post(me, "Catatan pribadi", ["lombok"], false, 4);
    const theirs = await post(other, "Rinjani pagi", ["rinjani"]);
    await call(other, "POST", `/posts/${a.id}/like`, {});
    await call(me, "POST", `/posts/${theirs.id}/like`, {});
    await call(me, "POST", `/posts/${theirs.id}/repost`, {});
    await call(other, "POST", `/users/${me.id}/follow`, {});

    const drops = (await call(me, "GET", "/profile?tab=drops")).json();
    expect(drops.user).toMatchObject({
      id: me.id,
      username: me.username,
      displayName: "Baiq Nurul",
      bio: "",
      avatarUrl: "",
      hasStory: 0,
      role: "creator",
      status: "active",
      voiceBioUrl: "",
      voiceBioSeconds: 0,
    });
    expect(drops.user.created_at).toMatch(/Z$/);
    expect([drops.followers, drops.following]).toEqual([1, 0]);
    expect(drops.stats).toMatchObject({
      likesReceived: 1,
      secondsRecorded: 10,
      privateDrops: 1,
      repostsMade: 1,
    });
    expect(drops.stats.lastDropAt).toMatch(/Z$/);
    expect(drops.topTags).toEqual([
      { tag: "lombok", total: 2 },
      { tag: "pantai", total: 1 },
    ]);
    expect(drops.posts.map((p: { id: number }) => p.id)).toEqual([hidden.id, a.id]);
    expect(drops.posts[0].isPublic).toBe(0);

    const likes = (await call(me, "GET", "/profile?tab=likes")).json();
    expect(likes.posts.map((p: { id: number; liked: number }) => [p.id, p.liked])).toEqual([[theirs.id, 1]]);
    const reposts = (await call(me, "GET", "/profile?tab=reposts")).json();
    expect(reposts.posts).toEqual([
      expect.objectContaining({ id: theirs.id, repostedBy: me.username, reposted: 1 }),
    ]);
    expect(reposts.posts[0].activityAt).toMatch(/Z$/);

    // Without a tab the profile shows the drops.
    expect((await call(me, "GET", "/profile")).json().posts).toHaveLength(2);
  });

  it("keeps another user's post out of one's likes once it turns private", async () => {
    const fan = await signUp(t.app, "Fan");
    const p = await post(other, "Sebentar lagi privat", ["rahasia"]);
    await call(fan, "POST", `/posts/${p.id}/like`, {});
    await call(fan, "POST", `/posts/${p.id}/repost`, {});
    expect((await call(fan, "GET", "/profile?tab=likes")).json().posts).toHaveLength(1);
    expect((await call(other, "PATCH", `/posts/${p.id}`, { isPublic: false })).statusCode).toBe(200);
    for (const tab of ["likes", "reposts"]) {
      expect((await call(fan, "GET", `/profile?tab=${tab}`)).json().posts).toEqual([]);
    }
  });

  it.each([
    ["tab=everything", 400],
    ["", 200],
  ])("profile?%s answers %i and signed out 401", async (query, status) => {
    expect((await call(me, "GET", `/profile?${query}`)).statusCode).toBe(status);
    expect((await call(null, "GET", `/profile?${query}`)).statusCode).toBe(401);
  });

  describe("PATCH /me", () => {
    let holder: SignedIn;
    beforeAll(async () => {
      holder = await signUp(t.app, "Holder");
      expect((await call(holder, "PATCH", "/me", { username: "taken_name" })).statusCode).toBe(200);
    });

    it("saves the editor's five members and answers them as stored", async () => {
      const response = await call(me, "PATCH", "/me", {
        displayName: "  Baiq Nurul Aini ",
        username: "baiq_nurul",
        bio: " Dari Ampenan ",
        location: "Mataram",
        link: "vumelo.id/baiq",
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        displayName: "Baiq Nurul Aini",
        display_name: "Baiq Nurul Aini",
        username: "baiq_nurul",
        bio: "Dari Ampenan",
        location: "Mataram",
        link: "https://vumelo.id/baiq",
      });
      const user = (await call(me, "GET", "/profile")).json().user;
      expect(user).toMatchObject({
        username: "baiq_nurul",
        link: "https://vumelo.id/baiq",
        bio: "Dari Ampenan",
      });
      // A user name may change case on its own account.
      expect((await call(me, "PATCH", "/me", { username: "Baiq_Nurul" })).statusCode).toBe(200);
    });

    it.each(["javascript:alert(1)", "ftp://files.example.com", "mailto:baiq@vumelo.id"])(
      "refuses the link %j, saying what a link must be",
      async (link) => {
        const response = await call(me, "PATCH", "/me", { link });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: "Link-nya nggak valid, pakai alamat web (https://...)" });
      },
    );

    it("sets and removes the avatar and the voice bio", async () => {
      const avatarUrl = await uploadMedia(t, me, "image");
      expect((await call(me, "PATCH", "/me", { avatarUrl })).json()).toEqual({ avatarUrl });
      const voiceBioUrl = await uploadMedia(t, me, "audio");
      expect((await call(me, "PATCH", "/me", { voiceBioUrl, voiceBioSeconds: 9 })).json()).toEqual({
        voiceBioUrl,
        voiceBioSeconds: 9,
      });
      expect((await call(me, "GET", "/profile")).json().user).toMatchObject({
        avatarUrl,
        voiceBioUrl,
        voiceBioSeconds: 9,
      });
      expect((await call(me, "PATCH", "/me", { voiceBioUrl: "" })).json()).toEqual({
        voiceBioUrl: "",
        voiceBioSeconds: 0,
      });
      expect((await call(me, "PATCH", "/me", { avatarUrl: "" })).json()).toEqual({ avatarUrl: "" });
    });

    const bad: [string, (u: { image: string; audio: string; foreign: string }) => object, number][] = [
      ["a short user name", () => ({ username: "ab" }), 400],
      ["a user name with a space", () => ({ username: "baiq nurul" }), 400],
      ["a user name with a dot", () => ({ username: "baiq.nurul" }), 400],
      ["a user name of 21 characters", () => ({ username: "a".repeat(21) }), 400],
      ["someone else's user name in other case", () => ({ username: "TAKEN_NAME" }), 409],
      ["an empty display name", () => ({ displayName: "   " }), 400],
      ["a bio of 281 characters", () => ({ bio: "b".repeat(281) }), 400],
      ["a javascript link", () => ({ link: "javascript:alert(document.cookie)" }), 400],
      ["an ftp link", () => ({ link: "ftp://files.example.com" }), 400],
      ["someone else's picture", (u) => ({ avatarUrl: u.foreign }), 400],
      ["an audio file as avatar", (u) => ({ avatarUrl: u.audio }), 400],
      ["a picture as voice bio", (u) => ({ voiceBioUrl: u.image, voiceBioSeconds: 5 }), 400],
      ["a voice bio without its length", (u) => ({ voiceBioUrl: u.audio }), 400],
      ["a voice bio length alone", () => ({ voiceBioSeconds: 5 }), 400],
      ["a display name that is not text", () => ({ displayName: 7 }), 400],
      ["a bad member next to a good one", () => ({ displayName: "Baru", username: "x" }), 400],
    ];
    it.each(bad)("refuses %s and changes nothing", async (_name, body, status) => {
      const who = await signUp(t.app, "Editor Asli");
      const urls = {
        image: await uploadMedia(t, who, "image"),
        audio: await uploadMedia(t, who, "audio"),
        foreign: await uploadMedia(t, holder, "image"),
      };
      const before = (await call(who, "GET", "/profile")).json().user;
      const response = await call(who, "PATCH", "/me", body(urls));
      expect(response.statusCode).toBe(status);
      expect(typeof response.json().error).toBe("string");
      expect((await call(who, "GET", "/profile")).json().user).toEqual(before);
    });

    it("needs a session", async () => {
      expect((await call(null, "PATCH", "/me", { bio: "x" })).statusCode).toBe(401);
    });
  });

  describe("follow", () => {
    it("toggles, tells the followed person once and takes it back on unfollow", async () => {
      const [a, b] = await Promise.all([signUp(t.app, "Pengikut"), signUp(t.app, "Diikuti")]);
      const first = await call(a, "POST", `/users/${b.id}/follow`, {});
      expect(first.json()).toEqual({ following: true, followers: 1 });
      const alerts = (await call(b, "GET", "/notifications")).json().notifications;
      expect(alerts).toEqual([
        expect.objectContaining({
          type: "follow",
          actorId: a.id,
          actorUsername: a.username,
          actorName: "Pengikut",
          following: 0,
        }),
      ]);
      // Following back shows on the alert.
      await call(b, "POST", `/users/${a.id}/follow`, {});
      expect((await call(b, "GET", "/notifications")).json().notifications[0].following).toBe(1);

      expect((await call(a, "POST", `/users/${b.id}/follow`, {})).json()).toEqual({
        following: false,
        followers: 0,
      });
      expect((await call(b, "GET", "/notifications")).json().notifications).toEqual([]);
    });

    const targets: [string, () => number, boolean, number][] = [
      ["oneself", () => me.id, true, 400],
      ["an unknown user", () => 99999, true, 404],
      ["someone while signed out", () => other.id, false, 401],
    ];
    it.each(targets)("refuses following %s", async (_name, target, signedIn, status) => {
      const response = await call(signedIn ? me : null, "POST", `/users/${target()}/follow`, {});
      expect(response.statusCode).toBe(status);
      expect(typeof response.json().error).toBe("string");
    });
  });
});
