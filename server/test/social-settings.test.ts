/*
 * Drives the routes for preferences, cities and device tokens through one in-process app. Setup
 * signs up two users and has the second publish three posts, whose public tags the first is then
 * offered. Requests in the tests go through one helper that sends a user's cookie, or none for a
 * signed-out caller. The tests depend on their order: the defaults are read before the same user
 * saves choices, and the device refusals expect the hand-over test to have left that user without
 * a device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../src/seed/wav.js";
import { DB_KIND, multipart, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

describe(`preferences, cities and devices (${DB_KIND})`, () => {
  let t: TestApp;
  let me: SignedIn;
  let other: SignedIn;

  const call = (
    who: SignedIn | null,
    method: "GET" | "POST" | "PATCH" | "DELETE",
    url: string,
    payload?: object,
  ) => t.app.inject({ method, url: `/api${url}`, payload, headers: who ? { cookie: who.cookie } : {} });

  beforeAll(async () => {
    t = await testApp();
    [me, other] = await Promise.all([signUp(t.app, "Pref"), signUp(t.app, "Other")]);
    // 1600 samples of silence make a small upload, and its one URL serves all three posts.
    const form = multipart("audio", "a.wav", encodeWav(new Float32Array(1600)));
    const up = await t.app.inject({
      method: "POST",
      url: "/api/uploads/audio",
      payload: form.payload,
      headers: { ...form.headers, cookie: other.cookie },
    });
    // Two public posts share a tag in different case and the third post is private, which prepares
    // the merged and filtered tag list expected in the first test.
    for (const [caption, tags, isPublic] of [
      ["a", ["Lombok", "kopi"], true],
      ["b", ["lombok"], true],
      ["c", ["rahasia"], false],
    ] as const) {
      await call(other, "POST", "/posts", {
        caption,
        tags,
        location: "",
        audioSeconds: 3,
        audioUrl: up.json().url,
        imageUrl: "",
        isPublic,
      });
    }
  });
  afterAll(() => t.close());

  it("offers the tags in use on public posts and every type, all types chosen by default", async () => {
    const prefs = (await call(me, "GET", "/preferences")).json();
    // "Lombok" and "lombok" merge into one lower-case tag that stands on two posts and comes
    // before kopi, which is on one. The private post's rahasia must not appear.
    expect(prefs).toEqual({
      allTags: ["lombok", "kopi"],
      allTypes: ["text", "voice", "image"],
      tags: [],
      types: ["text", "voice", "image"],
    });
  });

  it("saves the choices tidied up and answers them back", async () => {
    // Dropping the hash sign and the capital makes the first and third tags equal, and the earlier
    // place is kept, which gives lombok, kopi. The doubled type shrinks to one.
    const saved = await call(me, "PATCH", "/preferences", {
      tags: ["#Lombok", "kopi", "lombok"],
      types: ["voice", "voice"],
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ tags: ["lombok", "kopi"], types: ["voice"] });
    // A separate read shows that the tidied values were stored and not merely echoed in the reply.
    expect((await call(me, "GET", "/preferences")).json()).toMatchObject({
      tags: ["lombok", "kopi"],
      types: ["voice"],
    });
    // An empty topic list means every topic.
    expect(
      (await call(me, "PATCH", "/preferences", { tags: [], types: ["text", "image"] })).json(),
    ).toMatchObject({
      tags: [],
      types: ["text", "image"],
    });
  });

  // Each body breaks one rule and keeps the rest acceptable, so the 400 can be put down to the
  // rule the row names.
  it.each([
    ["no content type", { tags: [], types: [] }],
    ["an unknown content type", { tags: [], types: ["video"] }],
    ["an empty tag", { tags: [" "], types: ["voice"] }],
    ["a tag that is not text", { tags: [3], types: ["voice"] }],
    ["tags that are not a list", { tags: "lombok", types: ["voice"] }],
    ["no types member", { tags: [] }],
    ["too many topics", { tags: Array.from({ length: 31 }, (_, i) => `tag${i}`), types: ["voice"] }],
  ])("refuses %s and keeps the saved choices", async (_name, body) => {
    // A new user for each row starts from choices saved just before the refused request. A body
    // stored in part, such as its empty tag list, would show up as a change from kopi and image.
    const who = await signUp(t.app, "Chooser");
    await call(who, "PATCH", "/preferences", { tags: ["kopi"], types: ["image"] });
    const response = await call(who, "PATCH", "/preferences", body);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().error).toBe("string");
    expect((await call(who, "GET", "/preferences")).json()).toMatchObject({
      tags: ["kopi"],
      types: ["image"],
    });
  });

  it("lists cities with Lombok's first", async () => {
    const { cities } = (await call(null, "GET", "/cities")).json();
    // The first five are compared in exact order, while the cities checked after them may stand
    // anywhere in the list.
    expect(cities.slice(0, 5)).toEqual([
      "Mataram",
      "Lombok Barat",
      "Lombok Tengah",
      "Lombok Timur",
      "Lombok Utara",
    ]);
    expect(cities).toEqual(
      expect.arrayContaining(["Jakarta", "Surabaya", "Bandung", "Denpasar", "Yogyakarta"]),
    );
    // A set drops duplicates, so equal sizes mean that no city is listed twice.
    expect(new Set(cities).size).toBe(cities.length);
  });

  it("registers a device, hands it over to whoever signs in on it, and removes only one's own", async () => {
    // Reads the table itself, which shows how many rows a token has as well as whose they are.
    const owners = () =>
      t.app.ctx.db.query<{ user_id: number }>("SELECT user_id FROM devices WHERE token = $1", ["tok-1"]);
    expect((await call(me, "POST", "/devices", { token: "tok-1", platform: "android" })).json()).toEqual({
      ok: true,
    });
    // Registering the same token again is accepted and leaves a single row, as the next check
    // shows.
    expect((await call(me, "POST", "/devices", { token: "tok-1", platform: "android" })).statusCode).toBe(
      200,
    );
    expect((await owners()).map((r) => r.user_id)).toEqual([me.id]);
    // Registering a token that another user holds moves the row instead of adding one: the owners
    // go from [me.id] to [other.id].
    await call(other, "POST", "/devices", { token: "tok-1", platform: "android" });
    expect((await owners()).map((r) => r.user_id)).toEqual([other.id]);
    // Removing a token that now belongs to someone else still answers 204 but deletes nothing, so
    // the count stays at 1 until its owner asks.
    expect((await call(me, "DELETE", "/devices", { token: "tok-1" })).statusCode).toBe(204);
    expect(await owners()).toHaveLength(1);
    expect((await call(other, "DELETE", "/devices", { token: "tok-1" })).statusCode).toBe(204);
    expect(await owners()).toHaveLength(0);
  });

  it.each([
    ["POST", { token: "", platform: "android" }, 400],
    ["POST", { token: "t", platform: "windows" }, 400],
    ["POST", { token: "x".repeat(4097), platform: "android" }, 400],
    ["POST", { platform: "android" }, 400],
    ["DELETE", {}, 400],
  ] as const)("%s /devices %j answers %i and stores nothing", async (method, body, status) => {
    const response = await call(me, method, "/devices", body);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe("string");
    expect(await t.app.ctx.db.query("SELECT 1 FROM devices WHERE user_id = $1", [me.id])).toEqual([]);
  });

  it.each([
    ["GET", "/preferences"],
    ["PATCH", "/preferences"],
    ["POST", "/devices"],
    ["DELETE", "/devices"],
  ] as const)("%s %s needs a session", async (method, url) => {
    // This one body has the members of both the preferences and the device routes, so the 401
    // comes from the missing session and not from a refused body.
    const payload =
      method === "GET" ? undefined : { token: "t", platform: "android", tags: [], types: ["voice"] };
    expect((await call(null, method, url, payload)).statusCode).toBe(401);
  });
});
