/*
 * Sends awkward texts through the API's text fields and checks the answers: control characters,
 * line breaks, invisible characters and texts at their length limit. A `Send` turns one text into
 * a request, and the tables pair a field's name with its `Send`, so one test body serves many
 * fields. The tables are built while tests are being collected, before `beforeAll` has run; this
 * works because their functions read the accounts, post id and media URLs when a test calls them.
 * The tests share one app and database, so whatever an accepted request stores is still there for
 * later ones.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_RULE_MESSAGES } from "../src/http/text-rules.js";
import { type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

/** A request that carries `text` in one of its text fields. */
type Send = (text: string) => InjectOptions;

describe("texts in requests", () => {
  let t: TestApp;
  let me: SignedIn;
  let peer: SignedIn;
  let postId: number;
  let audioUrl: string;
  let imageUrl: string;
  // The order matters here: the uploads need the cookie of `me`, messages need the id of `peer`,
  // and the post needs the uploaded `audioUrl`.
  beforeAll(async () => {
    t = await testApp();
    me = await signUp(t.app, "Penulis");
    peer = await signUp(t.app, "Teman");
    audioUrl = await uploadMedia(t, me, "audio");
    imageUrl = await uploadMedia(t, me, "image");
    const post = await t.app.inject({
      method: "POST",
      url: "/api/posts",
      payload: { caption: "halo", audioUrl, audioSeconds: 3 },
      headers: { cookie: me.cookie },
    });
    // The edit, report and comment requests below put this id in their paths.
    postId = post.json().id;
  });
  afterAll(() => t.close());

  // Signs a request as `me`. `options` is spread first so that the merged headers replace its own,
  // and a cookie given in `options.headers` would win over the default one.
  const as = (options: InjectOptions): InjectOptions => ({
    ...options,
    headers: { cookie: me.cookie, ...options.headers },
  });
  // Control characters, spaces and emoji can't stand raw in a query or path, so they travel
  // percent-encoded: U+0000 becomes `%00`.
  const q = (text: string) => encodeURIComponent(text);
  // The defaults make a valid post, and `extra` is spread last so that it can replace any of them.
  // A refusal is then down to the one field under test.
  const post = (extra: Record<string, unknown>) =>
    as({ method: "POST", url: "/api/posts", payload: { caption: "halo", audioUrl, ...extra } });
  // Takes the field first and the text second, so `patchMe("bio")` is itself a `Send` and can
  // stand in a table as it is.
  const patchMe = (field: string) => (text: string) =>
    as({ method: "PATCH", url: "/api/me", payload: { [field]: text } });
  // The default body makes the message valid by itself; a test of the URL fields keeps it, while a
  // test of the text replaces it through `extra`.
  const message = (extra: Record<string, unknown>) =>
    as({ method: "POST", url: `/api/messages/${peer.id}`, payload: { body: "hai", ...extra } });

  // A new text field of the API belongs in this table to get the control character test. The
  // sign-up name has to stay first, because two later tables reuse its `Send` as
  // `EVERY_TEXT[0][1]`. The sign-up, login and Google requests go out without `as`, since they
  // carry no session.
  const EVERY_TEXT: [string, Send][] = [
    [
      "the sign-up name",
      (s) => ({
        method: "POST",
        url: "/api/register",
        payload: { name: s, email: "a@b.co", password: "12345678" },
      }),
    ],
    [
      "the sign-up e-mail",
      (s) => ({
        method: "POST",
        url: "/api/register",
        payload: { name: "A", email: s, password: "12345678" },
      }),
    ],
    [
      "the sign-up password",
      (s) => ({ method: "POST", url: "/api/register", payload: { name: "A", email: "a@b.co", password: s } }),
    ],
    [
      "the login e-mail",
      (s) => ({ method: "POST", url: "/api/login", payload: { email: s, password: "x" } }),
    ],
    [
      "the login password",
      (s) => ({ method: "POST", url: "/api/login", payload: { email: "a@b.co", password: s } }),
    ],
    ["a Google token", (s) => ({ method: "POST", url: "/api/auth/google", payload: { idToken: s } })],
    ["a caption", (s) => post({ caption: s })],
    ["a tag", (s) => post({ tags: ["ok", s] })],
    ["a post's city", (s) => post({ location: s })],
    ["a post's audio URL", (s) => post({ audioUrl: s })],
    ["a post's image URL", (s) => post({ imageUrl: s })],
    [
      "an edited caption",
      (s) => as({ method: "PATCH", url: `/api/posts/${postId}`, payload: { caption: s } }),
    ],
    [
      "a report reason",
      (s) => as({ method: "POST", url: `/api/posts/${postId}/report`, payload: { reason: s } }),
    ],
    ["a comment", (s) => as({ method: "POST", url: `/api/posts/${postId}/comments`, payload: { body: s } })],
    ["a message", (s) => message({ body: s })],
    ["a message's audio URL", (s) => message({ audioUrl: s, audioSeconds: 2 })],
    ["a message's image URL", (s) => message({ imageUrl: s })],
    ["the display name", patchMe("displayName")],
    ["the user name", patchMe("username")],
    ["the bio", patchMe("bio")],
    ["the profile's city", patchMe("location")],
    ["the link", patchMe("link")],
    ["the avatar URL", patchMe("avatarUrl")],
    ["the voice bio URL", patchMe("voiceBioUrl")],
    [
      "a story caption",
      (s) => as({ method: "POST", url: "/api/stories", payload: { imageUrl, caption: s } }),
    ],
    ["a story image URL", (s) => as({ method: "POST", url: "/api/stories", payload: { imageUrl: s } })],
    ["a search", (s) => as({ url: `/api/search?q=${q(s)}` })],
    ["an explore tag", (s) => as({ url: `/api/explore?tag=${q(s)}` })],
    ["a feed tab", (s) => as({ url: `/api/feed?tab=${q(s)}` })],
    ["a profile tab", (s) => as({ url: `/api/profile?tab=${q(s)}` })],
    [
      "a device token",
      (s) => as({ method: "POST", url: "/api/devices", payload: { token: s, platform: "android" } }),
    ],
    [
      "a device platform",
      (s) => as({ method: "POST", url: "/api/devices", payload: { token: "t", platform: s } }),
    ],
    ["a device token to drop", (s) => as({ method: "DELETE", url: "/api/devices", payload: { token: s } })],
    [
      "a preferred topic",
      (s) => as({ method: "PATCH", url: "/api/preferences", payload: { tags: [s], types: ["voice"] } }),
    ],
    [
      "a content type",
      (s) => as({ method: "PATCH", url: "/api/preferences", payload: { tags: [], types: [s] } }),
    ],
    ["a path", (s) => as({ method: "POST", url: `/api/posts/${q(s)}/like` })],
    ["a member name", (s) => as({ method: "PATCH", url: "/api/me", payload: { [s]: "x" } })],
  ];

  // Kept as hex digits so that the test title can show the code point. Tab, line feed and carriage
  // return are left out, because the tests below expect other treatment for them.
  const CONTROLS = ["0000", "0007", "001B", "001F"];
  // Pairs each field with each code, so a failure names both. The title uses the first two values
  // of a row, and `send` comes third to stay out of it.
  it.each(EVERY_TEXT.flatMap(([name, send]) => CONTROLS.map((code) => [name, code, send] as const)))(
    "refuses %s holding U+%s with a 400 that says why",
    async (_name, code, send) => {
      // "001B" parses to 27, giving one character between "ab" and "cd". In the middle it can't be
      // lost to trimming, which works on the ends.
      const response = await t.app.inject(send(`ab${String.fromCharCode(Number.parseInt(code, 16))}cd`));
      // Status and body are compared together, so a failure shows the answer's text beside an
      // unexpected status.
      expect([response.statusCode, response.json()]).toEqual([400, { error: TEXT_RULE_MESSAGES.control.id }]);
    },
  );

  it("keeps tabs and line breaks in texts that may span lines", async () => {
    const text = "baris satu\r\nbaris\tdua\nbaris tiga";
    // `Promise.all` keeps the order of its input, so `sent[0]` to `sent[3]` are the caption, the
    // comment, the message and the bio, whichever finishes first.
    const sent = await Promise.all([
      t.app.inject(post({ caption: text })),
      t.app.inject(as({ method: "POST", url: `/api/posts/${postId}/comments`, payload: { body: text } })),
      t.app.inject(message({ body: text })),
      t.app.inject(patchMe("bio")(text)),
    ]);
    expect(sent.map((r) => r.statusCode)).toEqual([201, 201, 201, 200]);
    // The comparison is exact: turning "\r\n" into "\n" or collapsing the tab would fail it.
    expect([sent[0].json().caption, sent[1].json().body, sent[2].json().body, sent[3].json().bio]).toEqual([
      text,
      text,
      text,
      text,
    ]);
  });

  // These fields refuse what captions, comments, messages and bios keep. The refusal must carry
  // the one-line message, not the control character message of the first test.
  it.each<[string, Send]>([
    ["the sign-up name", EVERY_TEXT[0][1]],
    ["a post's city", (s) => post({ location: s })],
    ["the display name", patchMe("displayName")],
    ["the profile's city", patchMe("location")],
    ["a search", (s) => as({ url: `/api/search?q=${q(s)}` })],
    [
      "a device token",
      (s) => as({ method: "POST", url: "/api/devices", payload: { token: s, platform: "web" } }),
    ],
  ])("keeps %s on one line", async (_name, send) => {
    // One line feed, one tab and one carriage return, each alone in its text, so that none is
    // refused on account of another.
    for (const text of ["dua\nbaris", "pakai\ttab", "pakai\rCR"]) {
      const response = await t.app.inject(send(text));
      expect([response.statusCode, response.json()]).toEqual([400, { error: TEXT_RULE_MESSAGES.oneLine.id }]);
    }
  });

  // Zero-width space, non-joiner, joiner, word joiner, byte-order mark, and ordinary and wide spaces.
  const INVISIBLE = " \u200B\u200C\u200D\u2060\uFEFF\u3000\t ";
  // The third value is a piece of the expected message, matched with `toContain`, so "Token" and
  // "tema" need not be the whole answer.
  it.each<[string, Send, string]>([
    ["a caption", (s) => post({ caption: s }), "Caption wajib diisi"],
    [
      "an edited caption",
      (s) => as({ method: "PATCH", url: `/api/posts/${postId}`, payload: { caption: s } }),
      "Caption wajib diisi",
    ],
    [
      "a comment",
      (s) => as({ method: "POST", url: `/api/posts/${postId}/comments`, payload: { body: s } }),
      "Komentar wajib diisi",
    ],
    ["a message with nothing else", (s) => message({ body: s }), "Pesannya masih kosong"],
    ["the display name", patchMe("displayName"), "Nama nggak boleh kosong"],
    ["the sign-up name", EVERY_TEXT[0][1], "Nama wajib diisi"],
    [
      "a device token",
      (s) => as({ method: "POST", url: "/api/devices", payload: { token: s, platform: "web" } }),
      "Token",
    ],
    [
      "a preferred topic",
      (s) => as({ method: "PATCH", url: "/api/preferences", payload: { tags: [s], types: ["voice"] } }),
      "tema",
    ],
  ])("counts %s of invisible characters only as empty", async (_name, send, message) => {
    // The tab is taken out because the one-line fields in this table answer it with a different
    // 400. What remains still defeats a plain `trim()`, which strips the spaces, U+FEFF and U+3000
    // but leaves U+200B, U+200C, U+200D and U+2060.
    const response = await t.app.inject(send(INVISIBLE.replace(/\t/, "")));
    expect(response.statusCode).toBe(400);
    // `message` is the table's expected text here and hides the helper of that name inside this
    // callback.
    expect(response.json().error).toContain(message);
  });

  // An empty text is allowed where the field is optional or something else fills the message. The
  // same kind of body without an image is refused in the table above.
  it("stores an invisible bio or message text as empty", async () => {
    const bio = await t.app.inject(patchMe("bio")("\u200B\u200B"));
    expect(bio.json().bio).toBe("");
    const sent = await t.app.inject(message({ body: "\u2060", imageUrl }));
    expect([sent.statusCode, sent.json().body]).toEqual([201, ""]);
  });

  // Each emoji is one character but two UTF-16 units, so a limit counted in units halves the room.
  const emoji = (n: number) => "🎤".repeat(n);
  // The number is the highest count of characters that the field takes. A caption of 280 emoji is
  // 560 UTF-16 units, so a limit counted in units would refuse it.
  it.each<[string, number, Send]>([
    ["a message", 1000, (s) => message({ body: s })],
    ["a caption", 280, (s) => post({ caption: s })],
    [
      "a comment",
      500,
      (s) => as({ method: "POST", url: `/api/posts/${postId}/comments`, payload: { body: s } }),
    ],
    ["the bio", 280, patchMe("bio")],
    ["the display name", 50, patchMe("displayName")],
    ["the profile's city", 60, patchMe("location")],
    ["a post's city", 60, (s) => post({ location: s })],
    [
      "a story caption",
      200,
      (s) => as({ method: "POST", url: "/api/stories", payload: { imageUrl, caption: s } }),
    ],
    ["a search", 100, (s) => as({ url: `/api/search?q=${q(s)}` })],
  ])("counts %s in characters: %i emoji pass, one more does not", async (_name, limit, send) => {
    // Creating answers 201 while changes and searches answer 200, hence the range. The body is
    // passed along as the failure message.
    const fits = await t.app.inject(send(emoji(limit)));
    expect(fits.statusCode, fits.body).toBeLessThan(300);
    // One character more must be refused, which pins the limit from both sides: 1000 emoji pass as
    // a message and 1001 do not.
    const over = await t.app.inject(send(emoji(limit + 1)));
    expect(over.statusCode).toBe(400);
  });
});
