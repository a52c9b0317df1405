/*
 * Lists, adds and deletes the comments of a post, for signed-in users only. Listing and adding
 * first load the post through `loadPost` and work with the id it returns, while deleting starts
 * from the comment and joins its post to apply the privacy rule. Rows read through the shared
 * `SELECT` become contract records in `toComment`. Adding also notifies the post's owner, in the
 * same transaction as the insert.
 */
import { type Static, Type } from "@sinclair/typebox";
import { type Comment, CommentSchema, CommentsPageSchema } from "@vumelo/contract";
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers, NoContent } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { idempotent } from "../http/idempotency.js";
import { TEXTS } from "../http/messages.js";
import { parseId } from "../http/params.js";
import { charCount, cleanText } from "../http/text-rules.js";
import { notify } from "../notifications/notify.js";
import { isoTime, visibleTo } from "../posts/post-view.js";
import { loadPost } from "./posts.js";

const TEXT = TEXTS.comments;

const CommentBody = Type.Object({ body: Type.String() });

interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  username: string;
  display_name: string;
  avatar_url: string;
  body: string;
  created_at: Date | string;
}

/**
 * Stops after the join so that each caller can append its own WHERE. The columns must match
 * `CommentRow`, which the query's type parameter asserts but nothing checks at run time.
 */
const SELECT = `SELECT c.id, c.post_id, c.user_id, u.username, u.display_name, u.avatar_url, c.body, c.created_at
  FROM comments c JOIN users u ON u.id = c.user_id`;

function toComment(row: CommentRow): Comment {
  return {
    id: row.id,
    postId: row.post_id,
    userId: row.user_id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    body: row.body,
    created_at: isoTime(row.created_at),
  };
}

async function commentById(db: Db, id: number): Promise<Comment | null> {
  const rows = await db.query<CommentRow>(`${SELECT} WHERE c.id = $1`, [id]);
  return rows[0] ? toComment(rows[0]) : null;
}

export function registerCommentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>(
    "/posts/:id/comments",
    { schema: { response: answers({ 200: CommentsPageSchema }) } },
    async (request) => {
      const user = await requireUser(request);
      const post = await loadPost(db, user, request.params.id);
      // Ordering by id puts earlier inserts first. The whole list is returned, without a limit.
      const rows = await db.query<CommentRow>(`${SELECT} WHERE c.post_id = $1 ORDER BY c.id`, [post.id]);
      return { comments: rows.map(toComment) };
    },
  );

  app.post<{ Params: { id: string }; Body: Static<typeof CommentBody> }>(
    "/posts/:id/comments",
    { schema: { body: CommentBody, response: answers({ 201: CommentSchema }) }, ...idempotent(ctx) },
    async (request, reply) => {
      const user = await requireUser(request);
      // Cleaned before it is measured, so a text that cleans down to nothing gets a 400 and the
      // limit applies to what is stored.
      const body = cleanText(request.body.body);
      if (body === "" || charCount(body) > TEXT_LIMITS.comment) throw new HttpError(400, TEXT.body);
      const post = await loadPost(db, user, request.params.id);
      // Both writes use `tx`, so a failed notification undoes the comment as well. With `db` in
      // either place, one could remain without the other.
      const id = await db.transaction(async (tx) => {
        const rows = await tx.query<{ id: number }>(
          "INSERT INTO comments (post_id, user_id, body, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
          [post.id, user.id, body, ctx.now().toISOString()],
        );
        // Needs no check for people commenting on their own post: `notify` returns early when
        // recipient and actor are the same.
        await notify(tx, { userId: post.userId, type: "comment", actorId: user.id, postId: post.id });
        return rows[0].id;
      });
      // Read back after the transaction because the answer needs the author's names and avatar,
      // which the INSERT does not return.
      return reply.status(201).send(await commentById(db, id));
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/comments/:id",
    { schema: { response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      const user = await requireUser(request);
      const id = parseId(request.params.id, TEXT.missing);
      // A comment under a post the user may not see does not exist for them.
      const rows = await db.query<{ user_id: number; owner_id: number }>(
        `SELECT c.user_id, p.user_id AS owner_id FROM comments c JOIN posts p ON p.id = c.post_id
        WHERE c.id = $1 AND ${visibleTo("$2")}`,
        [id, user.id],
      );
      const found = rows[0];
      if (!found) throw new HttpError(404, TEXT.missing);
      // The comment's author and the post's owner may both delete. If user 5 comments on a public
      // post of user 8, then 5 and 8 pass and user 9 gets this 403; were the post private, 9 would
      // already have had the 404 above.
      if (found.user_id !== user.id && found.owner_id !== user.id) throw new HttpError(403, TEXT.notYours);
      // If another request has deleted the comment meanwhile, this removes no row and the answer
      // is still 204.
      await db.query("DELETE FROM comments WHERE id = $1", [id]);
      return reply.status(204).send();
    },
  );
}
