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

/** A tag with at least this many public posts is read walking the order; fewer, from the tag. */
const COMMON_TAG = 200;

/**
 * The posts of one tag ($2) as postsJson's entries; the list's own order and limit then pick the
 * page. A common tag fills the page within the first posts of the order's index, so only those are
 * passed on; a rare one would walk all of that index, so all its few posts are read from the tag's
 * index instead and sorted by the list. The tag's count (kept by triggers) picks the branch while
 * the statement runs, so one plan, reused for every tag, serves both: planning the statement for
 * each tag's own statistics cost more than running it. The tag reaches the branches through the
 * one-row subquery for the same reason: the planner never prefers a plan of its own for one tag.
 * The OFFSET 0 in the walk keeps the tag check a look-up per post, so the walk stays on the index.
 */
function tagEntries(limit: number): string {
  return `SELECT h.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at
      FROM (SELECT $2::text AS tag,
                   coalesce((SELECT c.public_posts FROM tag_counts c WHERE c.tag = $2), 0) >= ${COMMON_TAG} AS common
            OFFSET 0) g
      CROSS JOIN LATERAL (
        (SELECT p.id FROM posts p
          WHERE g.common AND p.is_public <> 0
            AND EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = g.tag OFFSET 0)
          ORDER BY ${HOT_ORDER} LIMIT ${limit})
        UNION ALL
        (SELECT DISTINCT t.post_id FROM post_tags t WHERE NOT g.common AND lower(t.tag) = g.tag)) h`;
}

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
        ...(tag === "" ? {} : { entries: tagEntries(POSTS_LIMIT), postByPost: true }),
        where: "p.is_public <> 0",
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
