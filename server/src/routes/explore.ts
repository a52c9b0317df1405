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
 * The posts of one tag ($2), best first, as postsJson's entries. A common tag fills the page within
 * the first posts of the order's index; a rare one would walk all of it, so its few posts are read
 * from the tag's index and sorted instead. The tag's count (kept by triggers) picks the branch
 * while the statement runs, so one plan, reused for every tag, serves both: planning it for each
 * tag's own statistics cost more than running it. The tag goes in as a subquery's value for the
 * same reason: the planner then never prefers a plan of its own for one tag. Each OFFSET 0 holds
 * the planner to its branch's way: a check per post in the walk, the tag's whole list in the other.
 */
function tagEntries(limit: number): string {
  const tag = "(SELECT $2::text)";
  const common = `(SELECT coalesce(max(c.public_posts), 0) >= ${COMMON_TAG} FROM tag_counts c WHERE c.tag = ${tag})`;
  const order = "h.hot DESC, h.created_at DESC, h.id DESC";
  return `SELECT h.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at FROM (
      (SELECT p.id FROM posts p
        WHERE ${common} AND p.is_public <> 0
          AND EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = ${tag} OFFSET 0)
        ORDER BY ${HOT_ORDER} LIMIT ${limit})
      UNION ALL
      (SELECT h.id FROM (
          SELECT p.id, p.likes_count + 2 * p.comments_count + 3 * p.reposts_count AS hot, p.created_at
            FROM posts p
           WHERE p.is_public <> 0 AND p.id IN (SELECT t.post_id FROM post_tags t WHERE lower(t.tag) = ${tag})
          OFFSET 0) h
        WHERE NOT ${common}
        ORDER BY ${order} LIMIT ${limit})) h`;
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
        ...(tag === "" ? {} : { entries: tagEntries(POSTS_LIMIT) }),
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
