import { FeedPageSchema, type StoryBundle } from "@vumelo/contract";
import { FEED_TABS, type FeedTab, isOneOf } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser, type SessionUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { parsePage } from "../http/params.js";
import { type PostQuery, selectPosts } from "../posts/post-view.js";

export const FEED_PAGE_SIZE = 10;

/**
 * "For you": public posts, engagement weighed against age (hours, gently decaying), lifted when a
 * tag or content type matches the user's preferences. $2 is the current time.
 */
const FOR_YOU_SCORE = `(
    (1 + (SELECT count(*) FROM likes l WHERE l.post_id = p.id)
       + 2 * (SELECT count(*) FROM comments c WHERE c.post_id = p.id)
       + 3 * (SELECT count(*) FROM reposts r WHERE r.post_id = p.id))
    / power(GREATEST(EXTRACT(EPOCH FROM ($2::timestamptz - p.created_at)) / 3600, 0) + 2, 1.5)
    * CASE WHEN EXISTS (
        SELECT 1 FROM preferences pr, post_tags t
         WHERE pr.user_id = $1 AND t.post_id = p.id
           AND lower(t.tag) IN (SELECT lower(x) FROM unnest(pr.tags) AS x)
      ) THEN 3 ELSE 1 END
    * CASE WHEN EXISTS (
        SELECT 1 FROM preferences pr
         WHERE pr.user_id = $1 AND (
           ('voice' = ANY (pr.types) AND p.audio_url <> '')
           OR ('image' = ANY (pr.types) AND p.image_url <> '')
           OR ('text' = ANY (pr.types) AND p.audio_url = ''))
      ) THEN 2 ELSE 1 END
  ) DESC, p.id DESC`;

/** Followed users' posts and reposts, plus the user's own; each post once, at its latest activity. */
const FOLLOWING_ENTRIES = `
  SELECT DISTINCT ON (x.post_id) x.post_id, x.reposted_by, x.activity_at FROM (
    SELECT p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at, p.created_at AS sort_at
      FROM posts p
     WHERE p.user_id = $1 OR p.user_id IN (SELECT followee_id FROM follows WHERE follower_id = $1)
    UNION ALL
    SELECT r.post_id, u.username, r.created_at, r.created_at
      FROM reposts r JOIN users u ON u.id = r.user_id
     WHERE r.user_id = $1 OR r.user_id IN (SELECT followee_id FROM follows WHERE follower_id = $1)
  ) x
  ORDER BY x.post_id, x.sort_at DESC`;

function feedQuery(tab: FeedTab, user: SessionUser, now: Date): PostQuery {
  switch (tab) {
    case "foryou":
      return { where: "p.is_public <> 0", params: [now.toISOString()], orderBy: FOR_YOU_SCORE };
    case "following":
      return { entries: FOLLOWING_ENTRIES };
    case "sekitar":
      return { where: "p.is_public <> 0 AND lower(p.location) = lower($2)", params: [user.location] };
  }
}

/** Live (under 24 hours) story bundles of the user and of whom they follow; own first, then unseen. */
export async function storyStrip(db: Db, userId: number, now: Date): Promise<StoryBundle[]> {
  const rows = await db.query<{
    id: number;
    username: string;
    display_name: string;
    avatar_url: string;
    unseen: number;
  }>(
    `SELECT u.id, u.username, u.display_name, u.avatar_url,
            count(*) FILTER (WHERE NOT EXISTS (
              SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.user_id = $1))::int AS unseen,
            max(s.created_at) AS latest
       FROM stories s JOIN users u ON u.id = s.user_id
      WHERE s.created_at > $2::timestamptz - interval '24 hours'
        AND (s.user_id = $1 OR s.user_id IN (SELECT followee_id FROM follows WHERE follower_id = $1))
      GROUP BY u.id, u.username, u.display_name, u.avatar_url
      ORDER BY (u.id = $1) DESC, (count(*) FILTER (WHERE NOT EXISTS (
              SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.user_id = $1)) > 0) DESC,
               max(s.created_at) DESC`,
    [userId, now.toISOString()],
  );
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    live: 1,
    unseen: row.unseen,
  }));
}

export async function unreadMessages(db: Db, userId: number): Promise<number> {
  const [row] = await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM messages WHERE recipient_id = $1 AND read_at IS NULL",
    [userId],
  );
  return row?.n ?? 0;
}

export function registerFeedRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { page?: string; tab?: string } }>(
    "/feed",
    { schema: { response: answers({ 200: FeedPageSchema }) } },
    async (request) => {
      const user = await requireUser(request);
      const page = parsePage(request.query.page);
      const tab = request.query.tab || "foryou";
      if (!isOneOf(FEED_TABS, tab)) throw new HttpError(400, "Tab feed-nya nggak dikenal");
      const now = ctx.now();
      const nearby = user.location || null;

      const posts =
        tab === "sekitar" && !nearby
          ? []
          : await selectPosts(db, user.id, {
              ...feedQuery(tab, user, now),
              limit: FEED_PAGE_SIZE + 1,
              offset: (page - 1) * FEED_PAGE_SIZE,
            });
      return {
        stories: page === 1 ? await storyStrip(db, user.id, now) : [],
        posts: posts.slice(0, FEED_PAGE_SIZE),
        unreadMessages: await unreadMessages(db, user.id),
        nearby,
        hasMore: posts.length > FEED_PAGE_SIZE,
      };
    },
  );
}
