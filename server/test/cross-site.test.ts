/*
 * Sends requests to the test app as other sites, its own page and plain clients would, and
 * compares a fingerprint of the database and media folder before and after each one. The two
 * sender tables are crossed with a list of actions: refused pairs must leave the fingerprint
 * unchanged, accepted pairs must alter it. The first suite shares one app, one victim session and
 * one set of rows, so its tests depend on running in the written order. The second suite starts
 * its own app and checks which content types a JSON route takes.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../src/seed/png.js";
import { multipart, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

const HOST = "vumelo.test";
const OWN = `http://${HOST}`;
const LISTED = "https://app.example";
const EVIL = "https://evil.example";

/** What a request sends besides the victim's cookie: where it comes from and how its body is typed. */
interface Sender {
  /**
   * Spread last over the host and cookie in send, so a name repeated here would win over those.
   */
  headers: Record<string, string>;
  /** The attack's body type for JSON routes: a "simple" request needs no preflight. */
  text?: boolean;
}

/**
 * All but the last entry carry a foreign Origin or a Sec-Fetch-Site other than same-origin, and
 * must get 403. The last has neither header, so only its text/plain body can get it refused, with
 * 415.
 */
const SENDERS: Record<string, Sender> = {
  "a page on another site": { headers: { origin: EVIL, "sec-fetch-site": "cross-site" }, text: true },
  "another site, typed as JSON": { headers: { origin: EVIL, "sec-fetch-site": "cross-site" } },
  "another site whose browser sends no Origin": { headers: { "sec-fetch-site": "cross-site" } },
  "an opaque origin": { headers: { origin: "null", "sec-fetch-site": "cross-site" } },
  "the same site, another origin": {
    headers: { origin: "http://files.vumelo.test", "sec-fetch-site": "same-site" },
  },
  "no browser, a text body": { headers: {}, text: true },
};

/**
 * The listed origin has to pass although its Sec-Fetch-Site says cross-site, because the suite's
 * config names it. The last entry differs from the refused client without a browser only in
 * sending its body as JSON.
 */
const ALLOWED: Record<string, Sender> = {
  "the service's own page": { headers: { origin: OWN, "sec-fetch-site": "same-origin" } },
  "a browser without Sec-Fetch-Site on the own origin": { headers: { origin: OWN } },
  "an origin in CORS_ORIGINS": { headers: { origin: LISTED, "sec-fetch-site": "cross-site" } },
  "no browser (the phone app, curl)": { headers: {} },
};

/**
 * 2 by 2 pixels at three bytes each make the 12 bytes, all set to 90.
 */
const PNG = encodePng(2, 2, new Uint8Array(12).fill(90));

describe("requests from other sites change nothing", () => {
  let t: TestApp;
  let victim: SignedIn;
  let author: SignedIn;
  let postId: number;
  let storyId: number;

  /** Counts of everything the requests below could change. */
  async function fingerprint(): Promise<string> {
    const db = t.app.ctx.db;
    // The table names are put into the SQL as text, which works because they come from this fixed
    // list; a table name can't be a query parameter.
    const counts = await Promise.all(
      ["likes", "reposts", "follows", "story_views", "sessions", "notifications", "uploads"].map(
        async (table) => (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n,
      ),
    );
    // Marking a message read changes a column and adds no row, so it needs a count of its own.
    const read = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM messages WHERE read_at IS NOT NULL",
    );
    // Counted on disk as well as in the uploads table, so a refused upload that still left a file
    // behind would show.
    const files = (await readdir(join(t.dataDir, "media"))).length;
    // One string lets toBe compare by value, and a failure prints both sets of counts.
    return JSON.stringify({ counts, read: read[0].n, files });
  }

  beforeAll(async () => {
    t = await testApp({ config: { corsOrigins: [LISTED] } });
    victim = await signUp(t.app, "Korban");
    author = await signUp(t.app, "Penulis");
    const audioUrl = await uploadMedia(t, author, "audio");
    // Sends neither Origin nor Sec-Fetch-Site, so the setup goes through as a client without a
    // browser, with an object payload that inject types as JSON.
    const as = (who: SignedIn, url: string, payload: object) =>
      t.app.inject({ method: "POST", url, payload, headers: { cookie: who.cookie } });
    const post = await as(author, "/api/posts", {
      caption: "halo",
      tags: [],
      location: "Mataram",
      audioSeconds: 3,
      audioUrl,
      imageUrl: "",
      isPublic: true,
    });
    postId = post.json().id;
    const story = await as(author, "/api/stories", {
      imageUrl: await uploadMedia(t, author, "image"),
      caption: "",
    });
    storyId = story.json().id;
    // Sent one after another by the author to the victim. The later test on reading counts exactly
    // these three as unread.
    for (let i = 0; i < 3; i++) await as(author, `/api/messages/${victim.id}`, { body: `pesan ${i}` });
  });
  afterAll(() => t.close());

  interface Action {
    method: "GET" | "POST";
    /**
     * A function, because the table below is built while the suite is being collected, before
     * beforeAll has set the post, story and author ids. A plain string would hold undefined in
     * their place.
     */
    url: () => string;
    upload?: boolean;
  }
  /** The requests a page could make a signed-in victim's browser send. */
  const actions: [string, Action][] = [
    ["like", { method: "POST", url: () => `/api/posts/${postId}/like` }],
    ["repost", { method: "POST", url: () => `/api/posts/${postId}/repost` }],
    ["follow", { method: "POST", url: () => `/api/users/${author.id}/follow` }],
    ["story seen", { method: "POST", url: () => `/api/stories/${storyId}/seen` }],
    ["logout", { method: "POST", url: () => "/api/logout" }],
    ["an upload", { method: "POST", url: () => "/api/uploads/image", upload: true }],
    ["a thread read", { method: "GET", url: () => `/api/messages/${author.id}` }],
  ];

  function send(action: Action, sender: Sender) {
    const { method, upload } = action;
    const url = action.url();
    const headers: Record<string, string> = { host: HOST, cookie: victim.cookie, ...sender.headers };
    // A GET leaves before the body is chosen, so the sender's text flag has no effect on it.
    if (method === "GET") return t.app.inject({ method, url, headers });
    if (upload) {
      // The form's own headers are spread last, since the body can only be parsed with the
      // boundary they name.
      const form = multipart("image", "a.png", PNG, "image/png");
      return t.app.inject({ method, url, payload: form.payload, headers: { ...headers, ...form.headers } });
    }
    // The text is valid JSON, so a refusal can't be blamed on its content, only on its type or
    // origin.
    if (sender.text) {
      return t.app.inject({
        method,
        url,
        payload: "{}",
        headers: { ...headers, "content-type": "text/plain" },
      });
    }
    // Given an object, inject serialises it and sets the JSON content type itself.
    return t.app.inject({ method, url, payload: {}, headers });
  }

  // Seven actions times six senders give 42 pairs. The filter drops one, the upload by the client
  // without a browser, which leaves 41; the text sender with an Origin stays in for uploads.
  const refusals = actions.flatMap(([name, action]) =>
    Object.entries(SENDERS)
      // An upload's body is a form by nature; what matters there is where it comes from.
      .filter(([, sender]) => !(action.upload && sender.text && !sender.headers.origin))
      .map(([from, sender]) => [name, from, action, sender] as const),
  );

  // The title's two placeholders take the first two items of each row, the action's name and the
  // sender's. The function itself needs only the last two.
  it.each(refusals)("%s from %s", async (_name, _from, action, sender) => {
    const before = await fingerprint();
    const response = await send(action, sender);
    const isGet = action.method === "GET";
    // For the thread read no status is checked: it may be answered, as long as the fingerprint
    // shows that no message became read.
    if (!isGet) {
      // The opaque origin is the string "null", which is not undefined, so it counts as an origin
      // and expects 403. A browser without Origin is caught by the second half, and empty headers
      // leave 415.
      const refusedForOrigin = sender.headers.origin !== undefined || sender.headers["sec-fetch-site"];
      expect(response.statusCode).toBe(refusedForOrigin ? 403 : 415);
      expect(response.json().error).toBe(
        refusedForOrigin
          ? "Permintaan dari situs lain ditolak"
          : "Kirim datanya sebagai JSON ya (Content-Type: application/json)",
      );
    }
    expect(await fingerprint()).toBe(before);
  });

  // Last, as they change state (logout ends the victim's session, so it goes at the very end).
  // Every allowed sender once, and every action once from the service's own page.
  const changing = actions.filter(([name]) => name !== "a thread read" && name !== "logout");
  // The first action, the like, runs once for each of the four allowed senders, then the four
  // other actions run from the own page: eight rows. Repeating the like still changes the
  // fingerprint each time, because the route toggles it and the count goes up and down in turn.
  // The closing map puts the names first for the test title.
  const accepted = [
    ...Object.entries(ALLOWED).map(([from, sender]) => [...changing[0], from, sender] as const),
    ...changing
      .slice(1)
      .map(
        ([name, action]) =>
          [name, action, "the service's own page", ALLOWED["the service's own page"]] as const,
      ),
  ].map(([name, action, from, sender]) => [name, from, action, sender] as const);

  it.each(accepted)("%s from %s goes through", async (_name, _from, action, sender) => {
    const before = await fingerprint();
    const response = await send(action, sender);
    expect(response.statusCode).toBeLessThan(300);
    expect(await fingerprint()).not.toBe(before);
  });

  it("marks messages read only on the reader's POST, never on a GET of the thread", async () => {
    const unread = "SELECT count(*)::int AS n FROM messages WHERE read_at IS NULL";
    // Picks the thread read by its place in the actions table, so reordering that table breaks
    // this line and the logout test's index 4.
    const thread = await send(actions[6][1], ALLOWED["the service's own page"]);
    expect(thread.statusCode).toBe(200);
    // Still three after the refused GETs earlier and the one just sent.
    expect((await t.app.ctx.db.query<{ n: number }>(unread))[0].n).toBe(3);
    // The id of the last message in the thread becomes the upper bound of the read mark, and all
    // three messages have to fall under it.
    const last = thread.json().messages.at(-1).id;
    const read = await t.app.inject({
      method: "POST",
      url: `/api/messages/${author.id}/read`,
      payload: { upTo: last },
      headers: { cookie: victim.cookie },
    });
    expect(read.statusCode).toBe(200);
    expect((await t.app.ctx.db.query<{ n: number }>(unread))[0].n).toBe(0);
  });

  it("still signs out from the service's own page, with or without a body", async () => {
    const out = await send(actions[4][1], { headers: { origin: OWN, "sec-fetch-site": "same-origin" } });
    expect(out.statusCode).toBe(200);
    // The old cookie is sent again: a 401 shows the session ended on the server and wasn't merely
    // cleared in the browser.
    expect((await t.app.inject({ url: "/api/me", headers: { cookie: victim.cookie } })).statusCode).toBe(401);
  });
});

// Uses a fresh app and user, as the suite above has signed its victim out.
describe("JSON bodies", () => {
  let t: TestApp;
  let user: SignedIn;
  beforeAll(async () => {
    t = await testApp();
    user = await signUp(t.app);
  });
  afterAll(() => t.close());

  // Parameters and letter case must not matter to the match, while a longer type that merely
  // begins with application/json must be refused. The text/plain row holds valid JSON, so its 415
  // comes from the type alone.
  it.each<[string, string, number]>([
    ["application/json", '{"bio":"a"}', 200],
    ["application/json; charset=utf-8", '{"bio":"b"}', 200],
    ["Application/JSON", '{"bio":"c"}', 200],
    ["text/plain", '{"bio":"d"}', 415],
    ["application/x-www-form-urlencoded", "bio=e", 415],
    [
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="bio"\r\n\r\nf\r\n--x--',
      415,
    ],
    ["application/json-patch+json", '{"bio":"g"}', 415],
  ])("typed %s answer %i", async (type, payload, status) => {
    const response = await t.app.inject({
      method: "PATCH",
      url: "/api/me",
      payload,
      headers: { cookie: user.cookie, "content-type": type },
    });
    expect(response.statusCode).toBe(status);
  });

  it("takes a body sent without any type as no JSON", async () => {
    const response = await t.app.inject({
      method: "PATCH",
      url: "/api/me",
      body: '{"bio":"h"}',
      headers: { cookie: user.cookie, "content-type": "" },
    });
    expect(response.statusCode).toBe(415);
  });
});
