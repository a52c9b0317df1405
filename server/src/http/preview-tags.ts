import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { findPost, selectPosts } from "../posts/post-view.js";
import { REVALIDATE } from "./client-files.js";

/** One preview tag: `property` for Open Graph, `name` for the rest. */
export interface PreviewTag {
  key: "property" | "name";
  id: string;
  content: string;
}

/** Longest description a preview carries; apps cut theirs shorter still. */
const DESCRIPTION_CHARS = 200;
/** Anything signed out sees what the public sees; nobody has this id. */
const SIGNED_OUT = 0;

const AUDIO_TYPES: Record<string, string> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  webm: "audio/webm",
  wav: "audio/wav",
};

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** The tags as HTML, one per line (each after `indent`); every value escaped. */
export function renderTags(tags: readonly PreviewTag[], indent = ""): string {
  return tags
    .map((tag) => `<meta ${tag.key}="${escapeHtml(tag.id)}" content="${escapeHtml(tag.content)}" />`)
    .join(`\n${indent}`);
}

/**
 * The page with `tags` put just before `</head>`, so whatever else the build put in the head
 * stays as it is. A page without a head is answered unchanged.
 */
export function withPreviewTags(page: string, tags: readonly PreviewTag[]): string {
  const end = page.search(/<\/head>/i);
  if (end < 0 || tags.length === 0) return page;
  // Lined up with the head's other tags when `</head>` stands on a line of its own.
  const lineStart = page.lastIndexOf("\n", end - 1) + 1;
  const before = page.slice(lineStart, end);
  const indent = /^[ \t]*$/.test(before) ? before : "";
  return `${page.slice(0, end)}  ${renderTags(tags, `${indent}  `)}\n${indent}${page.slice(end)}`;
}

function shortened(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length <= DESCRIPTION_CHARS ? flat : `${chars.slice(0, DESCRIPTION_CHARS - 1).join("")}…`;
}

/** A media path of ours made absolute; only http(s) addresses go out, anything else is dropped. */
function absolute(origin: string, url: string): string {
  if (url === "") return "";
  try {
    const resolved = new URL(url, origin);
    return resolved.protocol === "https:" || resolved.protocol === "http:" ? resolved.href : "";
  } catch {
    return "";
  }
}

function audioType(url: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? "";
  return AUDIO_TYPES[extension] ?? "";
}

interface PreviewContent {
  type: "article" | "profile";
  title: string;
  description: string;
  /** Absolute, or "" for none. */
  image: string;
  audio: string;
  url: string;
}

function tagsOf(content: PreviewContent): PreviewTag[] {
  const og = (id: string, value: string): PreviewTag => ({ key: "property", id: `og:${id}`, content: value });
  const tags: PreviewTag[] = [
    og("site_name", "Vumelo"),
    og("type", content.type),
    og("title", content.title),
    og("description", content.description),
    og("url", content.url),
    { key: "name", id: "description", content: content.description },
  ];
  if (content.image) tags.push(og("image", content.image));
  if (content.audio) {
    tags.push(og("audio", content.audio));
    const type = audioType(content.audio);
    if (type) tags.push(og("audio:type", type));
  }
  tags.push(
    { key: "name", id: "twitter:card", content: content.image ? "summary_large_image" : "summary" },
    { key: "name", id: "twitter:title", content: content.title },
    { key: "name", id: "twitter:description", content: content.description },
  );
  if (content.image) tags.push({ key: "name", id: "twitter:image", content: content.image });
  return tags;
}

/** The preview of a post anyone may see; none for a private, deleted or unknown one. */
export async function postPreview(db: Db, origin: string, rawId: string): Promise<PreviewTag[]> {
  if (!/^[1-9][0-9]{0,9}$/.test(rawId) || Number(rawId) > 2 ** 31 - 1) return [];
  const post = await findPost(db, SIGNED_OUT, Number(rawId));
  if (!post) return [];
  const author = `${post.displayName} (@${post.username})`;
  return tagsOf({
    type: "article",
    title: `${author} di Vumelo`,
    description: shortened(post.caption),
    image: absolute(origin, post.imageUrl) || absolute(origin, post.avatarUrl),
    audio: absolute(origin, post.audioUrl),
    url: `${origin}/p/${post.id}`,
  });
}

/**
 * The preview of a profile: who they are and their voice bio. Without a bio or a voice bio, their
 * newest public post stands in; private posts never do.
 */
export async function profilePreview(db: Db, origin: string, rawName: string): Promise<PreviewTag[]> {
  const name = rawName.trim().replace(/^@/, "");
  if (name === "" || name.length > 40) return [];
  const rows = await db.query<{
    id: number;
    username: string;
    display_name: string;
    bio: string;
    avatar_url: string;
    voice_bio_url: string;
  }>(
    "SELECT id, username, display_name, bio, avatar_url, voice_bio_url FROM users WHERE lower(username) = lower($1)",
    [name],
  );
  const user = rows[0];
  if (!user) return [];
  const [newest] =
    user.bio.trim() === "" || user.voice_bio_url === ""
      ? await selectPosts(db, SIGNED_OUT, {
          where: "p.user_id = $2",
          params: [user.id],
          orderBy: "p.created_at DESC, p.id DESC",
          limit: 1,
        })
      : [];
  return tagsOf({
    type: "profile",
    title: `${user.display_name} (@${user.username}) di Vumelo`,
    description: shortened(user.bio.trim() || newest?.caption || ""),
    image: absolute(origin, user.avatar_url),
    audio: absolute(origin, user.voice_bio_url) || absolute(origin, newest?.audioUrl ?? ""),
    url: `${origin}/u/${encodeURIComponent(user.username)}`,
  });
}

/** The page as the build left it, read again only when the file changes. */
class IndexPage {
  private cached: { mtimeMs: number; size: number; text: string } | null = null;

  constructor(private readonly path: string) {}

  async text(): Promise<string> {
    const info = await stat(this.path);
    if (this.cached?.mtimeMs !== info.mtimeMs || this.cached.size !== info.size) {
      this.cached = { mtimeMs: info.mtimeMs, size: info.size, text: await readFile(this.path, "utf8") };
    }
    return this.cached.text;
  }
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The addresses the app hands out for a post ("/p/<id>") and a profile ("/u/<username>"): the app's
 * page with the preview tags of what they name, so link previews in other apps show it. What the
 * public may not see gets the plain page. Each answer depends on the data, so it is revalidated
 * like the page itself (ETag of the body), never kept as an immutable file.
 */
export function registerPreviewPages(app: FastifyInstance, ctx: AppContext, root: string): void {
  const index = new IndexPage(join(root, "index.html"));
  const answer =
    (find: (request: FastifyRequest, origin: string) => Promise<PreviewTag[]>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const page = withPreviewTags(await index.text(), await find(request, originOf(request)));
      const etag = `"${createHash("sha256").update(page).digest("base64url").slice(0, 27)}"`;
      reply.header("cache-control", REVALIDATE).header("etag", etag).header("vary", "Host");
      const asked = request.headers["if-none-match"];
      if (asked?.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, "") === etag)) {
        return reply.status(304).send();
      }
      return reply.type("text/html; charset=utf-8").send(page);
    };

  const param = (request: FastifyRequest, name: string) => (request.params as Record<string, string>)[name];
  app.get(
    "/p/:id",
    answer((request, origin) => postPreview(ctx.db, origin, param(request, "id"))),
  );
  app.get(
    "/u/:username",
    answer((request, origin) => profilePreview(ctx.db, origin, param(request, "username"))),
  );
}
