/*
 * Starts the app on a temporary client build holding one index.html and checks the HTML it answers
 * for /p/ and /u/ links. The app, the build directory and one author are shared by the tests, so
 * each test publishes the posts it looks at. Preview tags are read back out of the page as a map,
 * while a link that may reveal nothing must give INDEX character for character. The last test asks
 * the JSON API for single posts instead of pages.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostFields,
  type PublishedPost,
  publishPost,
  type SignedIn,
  signUp,
  type TestApp,
  testApp,
  uploadMedia,
} from "./support.js";

// Another tag in the head (a preload, say) must survive the insertion.
const INDEX = `<!doctype html>
<html lang="id">
  <head>
    <meta charset="UTF-8" />
    <link rel="modulepreload" href="/assets/index-AbC123.js" />
    <title>Vumelo</title>
  </head>
  <body><div id="app"></div></body>
</html>`;

/** The content of every meta tag of the page, by its property or name (entities decoded). */
function metaOf(page: string): Map<string, string> {
  const found = new Map<string, string>();
  // The ampersand is decoded last. A typed "&lt;" is escaped to "&amp;lt;", and decoding "&amp;"
  // first would turn it into "<" instead of the text that was typed.
  const decode = (text: string) =>
    text
      .replaceAll("&quot;", '"')
      .replaceAll("&#39;", "'")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&");
  // Only tags written as property or name, then content, then " />" are found, so the charset tag
  // of INDEX is passed over. Of two tags with the same name, the later one stays in the map.
  for (const match of page.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
    found.set(decode(match[1]), decode(match[2]));
  }
  return found;
}

describe("link pages of posts and profiles", () => {
  let t: TestApp;
  let dist: string;
  let author: SignedIn;
  // The absolute links in the tags are expected under the host that page sends, so the two names
  // must stay the same.
  const origin = "http://vumelo.test";

  const page = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url, headers: { host: "vumelo.test", ...headers } });

  // The cast only tells the compiler that audioUrl is there; nothing checks it at run time.
  const post = async (who: SignedIn, fields: PostFields) =>
    (await publishPost(t, who, fields)) as PublishedPost & { audioUrl: string };

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "vumelo-links-"));
    await writeFile(join(dist, "index.html"), INDEX);
    t = await testApp({ config: { clientDist: dist } });
    author = await signUp(t.app, "Dewi Lestari");
  });
  afterAll(async () => {
    // The app closes before its build directory goes, and force keeps rm quiet if the directory is
    // already missing.
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  it("gives a public post's page its preview tags, kept in the head beside the build's own", async () => {
    const image = await uploadMedia(t, author, "image");
    // The line break in the caption has to come out as a space in og:description.
    const shown = await post(author, { caption: "Suara ombak\ndi Kuta", imageUrl: image });
    const response = await page(`/p/${shown.id}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    const meta = metaOf(response.body);
    expect(Object.fromEntries(meta)).toMatchObject({
      "og:title": `Dewi Lestari (@${author.username}) di Vumelo`,
      "og:description": "Suara ombak di Kuta",
      "og:image": `${origin}${image}`,
      "og:audio": `${origin}${shown.audioUrl}`,
      "og:url": `${origin}/p/${shown.id}`,
      "twitter:card": "summary_large_image",
    });
    // Inserted just before </head>; the rest of the page is the build's, untouched.
    const head = INDEX.indexOf("</head>");
    // These two checks would also pass on an unchanged INDEX; it is the tags matched above that
    // prove something was inserted.
    expect(response.body.startsWith(INDEX.slice(0, head))).toBe(true);
    expect(response.body.endsWith(INDEX.slice(head))).toBe(true);
  });

  it("shows nothing of a private, deleted or unknown post: the plain app page", async () => {
    const hidden = await post(author, { caption: "Rahasia banget", isPublic: false });
    const gone = await post(author, { caption: "Bakal dihapus" });
    const removed = await t.app.inject({
      method: "DELETE",
      url: `/api/posts/${gone.id}`,
      headers: { cookie: author.cookie },
    });
    // Without a successful delete, the link to this post would still be a public post's page and
    // the loop below would test the wrong thing.
    expect(removed.statusCode).toBe(204);
    // An ordinary client route supplies the expected status, so the test fixes no number of its
    // own.
    const plain = await page("/chat");
    // After the private and the deleted post come an id no post has, one that is not a number, and
    // one far above 2147483647, the largest 32-bit signed integer.
    for (const url of [`/p/${hidden.id}`, `/p/${gone.id}`, "/p/999999", "/p/abc", "/p/99999999999999"]) {
      const response = await page(url);
      expect(response.statusCode, url).toBe(plain.statusCode);
      expect(response.body, url).toBe(INDEX);
      expect(response.body, url).not.toContain("Rahasia");
    }
  });

  it("escapes what people wrote, so a caption cannot add markup", async () => {
    // The leading quote and bracket would close the content attribute and its tag if they were
    // written out unescaped.
    const evil = await post(author, { caption: `"><script>alert(1)</script><meta x='` });
    const response = await page(`/p/${evil.id}`);
    // INDEX has no script element of its own, so a match here could only come from the caption.
    expect(response.body).not.toMatch(/<script>|<meta x=/);
    expect(response.body).toContain("&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;meta x=&#39;");
    expect(metaOf(response.body).get("og:description")).toBe(`"><script>alert(1)</script><meta x='`);
  });

  it("previews a profile with its public posts only", async () => {
    // A fresh account is needed, as the shared author already has public posts from the tests
    // above.
    const quiet = await signUp(t.app, "Orang Tertutup");
    await post(quiet, { caption: "Cuma buat aku", isPublic: false });
    const closed = metaOf((await page(`/u/${quiet.username}`)).body);
    expect(closed.get("og:title")).toBe(`Orang Tertutup (@${quiet.username}) di Vumelo`);
    expect(closed.get("og:url")).toBe(`${origin}/u/${quiet.username}`);
    // The tag is present with empty content; a missing tag would give undefined and fail.
    expect(closed.get("og:description")).toBe("");
    expect(closed.has("og:audio")).toBe(false);

    const open = await post(quiet, { caption: "Akhirnya publik" });
    // The same profile must be found with an @ in front and the username in capitals.
    const shown = metaOf((await page(`/u/@${quiet.username.toUpperCase()}`)).body);
    expect(shown.get("og:description")).toBe("Akhirnya publik");
    expect(shown.get("og:audio")).toBe(`${origin}${open.audioUrl}`);
    expect((await page("/u/nobody_here_at_all")).body).toBe(INDEX);
  });

  it("is revalidated, never kept as an immutable file", async () => {
    const shown = await post(author, { caption: "Cache" });
    const first = await page(`/p/${shown.id}`);
    // With no-cache a browser may keep its copy but must ask before using it again, which is what
    // the ETag below is for.
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    expect((await page(`/p/${shown.id}`, { "if-none-match": etag })).statusCode).toBe(304);
    // The page follows the post: once private, the old copy no longer matches.
    await t.app.inject({
      method: "PATCH",
      url: `/api/posts/${shown.id}`,
      headers: { cookie: author.cookie },
      payload: { isPublic: false },
    });
    const after = await page(`/p/${shown.id}`, { "if-none-match": etag });
    expect(after.statusCode).toBe(200);
    expect(after.body).toBe(INDEX);
  });

  it("hands the app one post under the privacy rule of every read", async () => {
    const other = await signUp(t.app, "Tamu");
    const hidden = await post(author, { caption: "Privat", isPublic: false });
    const open = await post(author, { caption: "Publik" });
    const read = (id: number, who: SignedIn) =>
      t.app.inject({ url: `/api/posts/${id}`, headers: { cookie: who.cookie } });
    expect((await read(open.id, other)).json()).toMatchObject({ id: open.id, caption: "Publik" });
    // Privacy is sent as false but read back as the number 0.
    expect((await read(hidden.id, author)).json()).toMatchObject({ id: hidden.id, isPublic: 0 });
    expect((await read(hidden.id, other)).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/api/posts/${open.id}` })).statusCode).toBe(401);
  });
});
