import { type Static, Type } from "@sinclair/typebox";
import {
  LikeResultSchema,
  OkResultSchema,
  type Post,
  PostSchema,
  RepostResultSchema,
} from "@vumelo/contract";
import { isOneOf, REPORT_REASONS, TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers, NoContent } from "../http/answers.js";
import { requireUser, type SessionUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { idempotent } from "../http/idempotency.js";
import { type Message, TEXTS } from "../http/messages.js";
import { Flag, flagValue, parseId } from "../http/params.js";
import { charCount, cleanText, lineText } from "../http/text-rules.js";
import { notifyFollowers } from "../notifications/notify.js";
import { findPost } from "../posts/post-view.js";

/** Likes at which a tagged public post counts as trending and its owner hears of it. */
export const TRENDING_LIKES = 10;

const TEXT = TEXTS.posts;

const CreateBody = Type.Object({
  caption: Type.String(),
  tags: Type.Optional(Type.Array(Type.String(), { maxItems: 50 })),
  location: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  transcript: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  audioSeconds: Type.Optional(Type.Integer()),
  audioUrl: Type.String(),
  imageUrl: Type.Optional(Type.String()),
  isPublic: Type.Optional(Flag),
});
const PatchBody = Type.Object({ caption: Type.Optional(Type.String()), isPublic: Type.Optional(Flag) });
const ReportBody = Type.Object({ reason: Type.String() });

export function checkCaption(raw: string): string {
  const caption = cleanText(raw);
  if (caption === "" || charCount(caption) > TEXT_LIMITS.caption) throw new HttpError(400, TEXT.caption);
  return caption;
}

/** A transcript as stored: it may span lines; "" (no transcript) when it shows nothing. */
export function checkTranscript(raw: string | null | undefined): string {
  const transcript = cleanText(raw ?? "");
  if (charCount(transcript) > TEXT_LIMITS.transcript) throw new HttpError(400, TEXT.transcript);
  return transcript;
}

/** Tags without "#", unique ignoring case, in the order given. */
export function checkTags(raw: string[]): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const entry of raw) {
    const tag = entry.trim().replace(/^#+/, "");
    if (!/^[\p{L}\p{N}_]{1,30}$/u.test(tag)) throw new HttpError(400, TEXT.tags);
    if (seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    tags.push(tag);
  }
  if (tags.length > 10) throw new HttpError(400, TEXT.tags);
  return tags;
}

/** Accepts the "/media/..." path an upload answered, or an absolute URL of it. */
function mediaPath(url: string): string {
  const trimmed = url.trim();
  if (trimmed.startsWith("/media/")) return trimmed;
  try {
    return new URL(trimmed).pathname;
  } catch {
    return trimmed;
  }
}

/** The stored URL of the user's own upload of that kind, or a 400 with the given text. */
export async function ownUpload(db: Db, userId: number, kind: "audio" | "image", url: string, text: Message) {
  const rows = await db.query<{ url: string }>(
    "SELECT url FROM uploads WHERE url = $1 AND user_id = $2 AND kind = $3",
    [mediaPath(url), userId, kind],
  );
  if (!rows[0]) throw new HttpError(400, text);
  return rows[0].url;
}

/** The post when the user may see it (404 otherwise) and, with mustOwn, owns it (403 otherwise). */
export async function loadPost(db: Db, user: SessionUser, rawId: unknown, mustOwn = false): Promise<Post> {
  const post = await findPost(db, user.id, parseId(rawId, TEXT.missing));
  if (!post) throw new HttpError(404, TEXT.missing);
  if (mustOwn && post.userId !== user.id) throw new HttpError(403, TEXT.notYours);
  return post;
}

export function registerPostRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post<{ Body: Static<typeof CreateBody> }>(
    "/posts",
    { schema: { body: CreateBody, response: answers({ 201: PostSchema }) }, ...idempotent(ctx) },
    async (request, reply) => {
      const user = await requireUser(request);
      const body = request.body;
      const caption = checkCaption(body.caption);
      const tags = checkTags(body.tags ?? []);
      const location = lineText(body.location ?? "");
      if (charCount(location) > 60) throw new HttpError(400, TEXTS.general.cityTooLong);
      const transcript = checkTranscript(body.transcript);
      const seconds = body.audioSeconds ?? 0;
      if (seconds < 0 || seconds > 3600) throw new HttpError(400, TEXT.seconds);
      const audioUrl = await ownUpload(db, user.id, "audio", body.audioUrl, TEXT.audioNotOwn);
      const imageUrl = body.imageUrl?.trim()
        ? await ownUpload(db, user.id, "image", body.imageUrl, TEXT.imageNotOwn)
        : "";
      const isPublic = body.isPublic === undefined ? true : flagValue(body.isPublic);
      const now = ctx.now().toISOString();

      const id = await db.transaction(async (tx) => {
        const rows = await tx.query<{ id: number }>(
          `INSERT INTO posts (user_id, caption, location, audio_url, audio_seconds, image_url, is_public, created_at, transcript)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          [
            user.id,
            caption,
            location || null,
            audioUrl,
            seconds,
            imageUrl,
            isPublic ? 1 : 0,
            now,
            transcript || null,
          ],
        );
        const postId = rows[0].id;
        for (const [position, tag] of tags.entries()) {
          await tx.query("INSERT INTO post_tags (post_id, position, tag) VALUES ($1, $2, $3)", [
            postId,
            position,
            tag,
          ]);
        }
        await notifyFollowers(tx, user.id, postId);
        return postId;
      });
      return reply.status(201).send(await findPost(db, user.id, id));
    },
  );

  // A post opened from its link; the privacy rule of every other read applies.
  app.get<{ Params: { id: string } }>(
    "/posts/:id",
    { schema: { response: answers({ 200: PostSchema }) } },
    async (request) => loadPost(db, await requireUser(request), request.params.id),
  );

  app.patch<{ Params: { id: string }; Body: Static<typeof PatchBody> }>(
    "/posts/:id",
    { schema: { body: PatchBody, response: answers({ 200: PostSchema }) } },
    async (request) => {
      const user = await requireUser(request);
      const post = await loadPost(db, user, request.params.id, true);
      const { caption, isPublic } = request.body;
      if (caption === undefined && isPublic === undefined) throw new HttpError(400, TEXT.nothingToChange);
      if (caption !== undefined) {
        await db.query("UPDATE posts SET caption = $1, search_version = 0 WHERE id = $2", [
          checkCaption(caption),
          post.id,
        ]);
      }
      if (isPublic !== undefined) {
        await db.query("UPDATE posts SET is_public = $1 WHERE id = $2", [
          flagValue(isPublic) ? 1 : 0,
          post.id,
        ]);
      }
      const updated = await findPost(db, user.id, post.id);
      // Deleted meanwhile by another request of the owner.
      if (!updated) throw new HttpError(404, TEXT.missing);
      return updated;
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/posts/:id",
    { schema: { response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      const post = await loadPost(db, user, request.params.id, true);
      // Comments, likes, reposts, tags, reports and notifications go with it (ON DELETE CASCADE).
      await db.query("DELETE FROM posts WHERE id = $1", [post.id]);
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { id: string } }>(
    "/posts/:id/like",
    { schema: { response: answers({ 200: LikeResultSchema }) } },
    async (request) => {
      const user = await requireUser(request);
      const { on, count } = await toggleReaction(ctx, user, request.params.id, "like");
      return { liked: on, likes: count };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/posts/:id/repost",
    { schema: { response: answers({ 200: RepostResultSchema }) } },
    async (request) => {
      const user = await requireUser(request);
      const { on, count } = await toggleReaction(ctx, user, request.params.id, "repost");
      return { reposted: on, reposts: count };
    },
  );

  app.post<{ Params: { id: string }; Body: Static<typeof ReportBody> }>(
    "/posts/:id/report",
    { schema: { body: ReportBody, response: answers({ 200: OkResultSchema }) } },
    async (request) => {
      const user = await requireUser(request);
      const post = await loadPost(db, user, request.params.id);
      const reason = request.body.reason;
      if (!isOneOf(REPORT_REASONS, reason)) throw new HttpError(400, TEXT.reason);
      await db.query(
        `INSERT INTO reports (post_id, user_id, reason)
         SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM reports WHERE post_id = $1 AND user_id = $2 AND reason = $3)`,
        [post.id, user.id, reason],
      );
      return { ok: true };
    },
  );
}

/**
 * Turns the user's like or repost of a post they may see on or off, and answers the new state
 * with the post's count; a like that makes a public tagged post trend tells its owner once. One
 * statement (see the toggle_reaction migration): parallel toggles of one post run one after
 * another, each answers a state and count of one order and announces or retracts exactly what it
 * changed.
 */
async function toggleReaction(
  ctx: AppContext,
  user: SessionUser,
  rawId: unknown,
  kind: "like" | "repost",
): Promise<{ on: boolean; count: number }> {
  const postId = parseId(rawId, TEXT.missing);
  const [row] = await ctx.db.query<{ is_on: boolean; total: number }>(
    "SELECT is_on, total FROM toggle_reaction($1, $2, $3, $4, $5)",
    [kind, user.id, postId, ctx.now().toISOString(), kind === "like" ? TRENDING_LIKES : null],
  );
  if (!row) throw new HttpError(404, TEXT.missing);
  return { on: row.is_on, count: row.total };
}
