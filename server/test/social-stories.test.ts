/*
 * Tests publishing, reading and marking stories, and who may do which, against one app whose clock
 * the tests move by hand. Pictures are uploaded before a story is posted, because a story has to
 * name an image its author uploaded. The clock is shared and is only moved forward here, so the
 * jump past 24 hours also ends the stories published before it. The access tests therefore rely on
 * a story of their own, published in a nested setup hook that runs after the jump.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

describe(`stories (${DB_KIND})`, () => {
  let t: TestApp;
  let owner: SignedIn;
  let friend: SignedIn;
  let stranger: SignedIn;

  beforeAll(async () => {
    t = await testApp();
    owner = await signUp(t.app, "Baiq Owner");
    friend = await signUp(t.app, "Lalu Friend");
    stranger = await signUp(t.app, "Dewi Stranger");
  });
  afterAll(() => t.close());

  const call = (who: SignedIn | null, method: "GET" | "POST", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: who ? { cookie: who.cookie } : {} });

  it("publishes, lists in order with seen and views, and shows viewers to the owner", async () => {
    // The blanks around the caption are trimmed, so it comes back as "pagi".
    const first = await call(owner, "POST", "/stories", {
      imageUrl: await uploadMedia(t, owner, "image"),
      caption: "  pagi  ",
    });
    expect(first.statusCode).toBe(201);
    // A minute between the two stories gives them different creation times, so their order in the
    // list is settled.
    t.clock.advance(60_000);
    const second = await call(owner, "POST", "/stories", {
      imageUrl: await uploadMedia(t, owner, "image"),
      caption: "",
    });
    expect(second.statusCode).toBe(201);
    const [a, b] = [first.json(), second.json()];
    expect(a.caption).toBe("pagi");

    const asFriend = (await call(friend, "GET", `/stories/${owner.id}`)).json();
    // Stories come back oldest first, in the order they were published.
    expect(asFriend.items.map((i: { id: number }) => i.id)).toEqual([a.id, b.id]);
    expect(asFriend.items[0]).toMatchObject({ seen: 0, views: 0, caption: "pagi", imageUrl: a.imageUrl });
    expect(asFriend.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

    // Seen twice counts once; the owner's own look is not a view.
    for (let i = 0; i < 2; i++)
      expect((await call(friend, "POST", `/stories/${a.id}/seen`)).statusCode).toBe(200);
    expect((await call(owner, "POST", `/stories/${a.id}/seen`)).statusCode).toBe(200);

    const again = (await call(friend, "GET", `/stories/${owner.id}`)).json();
    // Seen is kept for each viewer and each story: the friend marked only the first, so the flags
    // read 1 and 0.
    expect(again.items.map((i: { seen: number }) => i.seen)).toEqual([1, 0]);
    const own = (await call(owner, "GET", `/stories/${owner.id}`)).json();
    // The pairs are views and seen. Three seen calls on the first story leave one view: the
    // friend's two count once, and the owner's call sets only the owner's own flag.
    expect(own.items.map((i: { views: number; seen: number }) => [i.views, i.seen])).toEqual([
      [1, 1],
      [0, 0],
    ]);

    const viewers = (await call(owner, "GET", `/stories/${a.id}/viewers`)).json();
    // The list must have exactly one entry, so the friend is not repeated and the owner does not
    // appear despite having marked the story.
    expect(viewers.viewers).toEqual([
      expect.objectContaining({
        id: friend.id,
        username: friend.username,
        displayName: "Lalu Friend",
        avatarUrl: "",
      }),
    ]);
    expect(viewers.viewers[0].seenAt).toMatch(/Z$/);
  });

  it("lets a story vanish after 24 hours", async () => {
    const other = await signUp(t.app, "Ephemeral");
    const made = (
      await call(other, "POST", "/stories", { imageUrl: await uploadMedia(t, other, "image"), caption: "x" })
    ).json();
    // Goes one second past the day, so the result does not hang on how the exact boundary is
    // treated.
    t.clock.advance(24 * 3600 * 1000 + 1000);
    expect((await call(friend, "GET", `/stories/${other.id}`)).json().items).toEqual([]);
    // The author's list merely turns empty, while marking the expired story by its id answers 404,
    // as for an id that does not exist.
    expect((await call(friend, "POST", `/stories/${made.id}/seen`)).statusCode).toBe(404);
  });

  describe("refuses bad stories and stores nothing", () => {
    // Each body is a function because the table is read while tests are being collected, before
    // any upload has a URL. The real URLs are passed in when the case runs.
    const cases: [string, (urls: { own: string; ownAudio: string; foreign: string }) => unknown][] = [
      ["no body members", () => ({})],
      ["an empty image", () => ({ imageUrl: "", caption: "x" })],
      ["someone else's upload", (u) => ({ imageUrl: u.foreign, caption: "x" })],
      ["an audio upload as picture", (u) => ({ imageUrl: u.ownAudio, caption: "x" })],
      ["a file that was never uploaded", () => ({ imageUrl: "/media/nope.png", caption: "x" })],
      ["a caption too long", (u) => ({ imageUrl: u.own, caption: "a".repeat(201) })],
      ["a caption that is not text", (u) => ({ imageUrl: u.own, caption: 5 })],
      ["an image URL that is not text", () => ({ imageUrl: ["/media/x.png"] })],
    ];
    it.each(cases)("%s", async (_name, body) => {
      const who = await signUp(t.app, "Picky");
      // The author's own picture would be accepted, the audio is the wrong kind, and the third
      // file belongs to another user. A case that uses the first one must be refused for its
      // caption alone.
      const urls = {
        own: await uploadMedia(t, who, "image"),
        ownAudio: await uploadMedia(t, who, "audio"),
        foreign: await uploadMedia(t, stranger, "image"),
      };
      const response = await t.app.inject({
        method: "POST",
        url: "/api/stories",
        payload: body(urls) as object,
        headers: { cookie: who.cookie },
      });
      expect(response.statusCode).toBe(400);
      expect(typeof response.json().error).toBe("string");
      // The user is new in each case, so the list is empty unless the refused request stored
      // something.
      expect((await call(who, "GET", `/stories/${who.id}`)).json().items).toEqual([]);
    });
  });

  describe("access", () => {
    let storyId: number;
    beforeAll(async () => {
      storyId = (
        await call(owner, "POST", "/stories", { imageUrl: await uploadMedia(t, owner, "image"), caption: "" })
      ).json().id;
    });
    // Paths are functions of the story and owner ids, which exist only once the hooks have run.
    // Any signed-in user may read the items, but the viewers are for the owner: 403 for another
    // user, 401 without a session. The id 9999999999 is above 2147483647, the largest 32-bit
    // integer, and has to end as an ordinary 404, whereas text in place of an id is a 400.
    const rows: [
      string,
      "owner" | "other" | "none",
      "GET" | "POST",
      (id: number, user: number) => string,
      number,
    ][] = [
      ["items as owner", "owner", "GET", (_, u) => `/stories/${u}`, 200],
      ["items as another user", "other", "GET", (_, u) => `/stories/${u}`, 200],
      ["items signed out", "none", "GET", (_, u) => `/stories/${u}`, 401],
      ["viewers as owner", "owner", "GET", (id) => `/stories/${id}/viewers`, 200],
      ["viewers as another user", "other", "GET", (id) => `/stories/${id}/viewers`, 403],
      ["viewers signed out", "none", "GET", (id) => `/stories/${id}/viewers`, 401],
      ["seen signed out", "none", "POST", (id) => `/stories/${id}/seen`, 401],
      ["seen of an unknown story", "other", "POST", () => "/stories/99999/seen", 404],
      ["viewers of an unknown story", "owner", "GET", () => "/stories/99999/viewers", 404],
      ["items of an unknown user", "other", "GET", () => "/stories/99999", 404],
      ["an id past the column's range", "other", "GET", () => "/stories/9999999999", 404],
      ["an id that is not a number", "other", "GET", () => "/stories/abc/viewers", 400],
      ["publishing signed out", "none", "POST", () => "/stories", 401],
    ];
    it.each(rows)("%s", async (_name, who, method, path, status) => {
      // The other user is the stranger, who follows nobody in these tests, so reading the items
      // does not depend on a follow.
      const user = who === "owner" ? owner : who === "other" ? stranger : null;
      // Publishing gets a body with the expected members, so its 401 is about the session. Marking
      // a story as seen is a POST too, but is sent without one.
      const payload =
        path(storyId, owner.id) === "/stories" ? { imageUrl: "/media/x.png", caption: "" } : undefined;
      const response = await call(user, method, path(storyId, owner.id), payload);
      expect(response.statusCode).toBe(status);
      if (status >= 400) expect(typeof response.json().error).toBe("string");
    });
  });
});
