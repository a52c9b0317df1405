import { type Static, Type } from "@sinclair/typebox";
import { ExplorePageSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { charCount } from "../http/text-rules.js";
import { postsFromJson, postsJson } from "../posts/post-view.js";

const POSTS_LIMIT = 40;
const TAGS_LIMIT = 12;

const ExploreQuery = Type.Object({ tag: Type.Optional(Type.String({ maxLength: 100 })) });

/**
 * Engagement over the post's life: a repost spreads a post further than a comment, a comment more
 * than a like. Ties go to the newer post. Written as posts_hot_idx is, so the index serves it.
 */
const HOT_ORDER =
  "(p.likes_count + 2 * p.comments_count + 3 * p.reposts_count) DESC, p.created_at DESC, p.id DESC";

export function registerExploreRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof ExploreQuery> }>(
    "/explore",
    { schema: { querystring: ExploreQuery, response: answers({ 200: ExplorePageSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const tag = (request.query.tag ?? "").trim().replace(/^#+/, "").toLowerCase();
      if (charCount(tag) > 50) throw new HttpError(400, TEXTS.posts.tagTooLong);
      // Explore is a public square: even one's own private posts stay out of it.
      const { sql: postsSql, params } = postsJson(me.id, {
        where:
          tag === ""
            ? "p.is_public <> 0"
            : "p.is_public <> 0 AND EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = $2)",
        params: tag === "" ? [] : [tag],
        orderBy: HOT_ORDER,
        limit: POSTS_LIMIT,
      });
      // The tags and the posts in one statement: one round trip to the database.
      const [row] = await db.query<{ tags: { tag: string; total: number }[]; posts: unknown }>(
        `SELECT (SELECT coalesce(json_agg(c ORDER BY c.total DESC, c.tag), '[]'::json) FROM (
                   SELECT tag, public_posts AS total FROM tag_counts WHERE public_posts > 0
                    ORDER BY public_posts DESC, tag LIMIT ${TAGS_LIMIT}) c) AS tags,
                (${postsSql}) AS posts`,
        params,
      );
      const { tags } = row;
      const posts = postsFromJson(row.posts);
      // The client shows the trending post on its own and lists the rest after it.
      return posts.length > 0 ? { trending: posts[0], tags, posts } : { tags, posts };
    },
  );
}
