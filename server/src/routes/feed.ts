import { FeedPageSchema, type StoryBundle } from "@vumelo/contract";
import { type ContentType, FEED_TABS, type FeedTab, isOneOf } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser, type SessionUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { parsePage } from "../http/params.js";
import { type PostQuery, selectPosts } from "../posts/post-view.js";

export const FEED_PAGE_SIZE = 10;

/** What a post of each kind of content looks like, for the kinds a user may prefer. */
const CONTENT_TYPE_MATCH: Record<ContentType, string> = {
  voice: "p.audio_url <> ''",
  image: "p.image_url <> ''",
  text: "p.audio_url = ''",
};

/**
 * "For you": public posts by their stored rank (engagement halving every 4 hours of age, see the
 * migration that keeps it), lifted 3 times for a preferred topic and 2 times for a preferred kind
 * of content. Paging keeps the page number: a page is the rows after (page - 1) * 10 in that
 * order, and only the ids are walked to get there, along posts_for_you_idx.
 *
 * A preference adds a constant to the rank of the posts it lifts, so the posts above any post in
 * the lifted order are among the first N of its own stream: all posts, the preferred topics', the
 * preferred kinds' or both (each one walk of the index). The first N of the order are then among
 * the first N of those streams, and only those few are ranked, however large the network grows.
 */
function forYouEntries(
  lift: { tags: string[]; types: ContentType[] },
  offset: number,
  rows: number,
): Pick<PostQuery, "entries" | "params"> {
  // The viewer is $1; these follow it.
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length + 1}`;
  };
  const topic =
    lift.tags.length > 0
      ? `EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = ANY (${param(lift.tags)}::text[]))`
      : "";
  // A preference every post meets lifts every post alike, which changes no order.
  const kinds = lift.types.map((type) => CONTENT_TYPE_MATCH[type]);
  const everyKind = lift.types.includes("voice") && lift.types.includes("text");
  const kind = kinds.length > 0 && !everyKind ? `(${kinds.join(" OR ")})` : "";
  const page = `LIMIT ${param(rows - offset)} OFFSET ${param(offset)}`;
  const entry = "p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at";
  if (!topic && !kind) {
    return {
      entries: `SELECT ${entry}, p.hot_score AS rank FROM posts p WHERE p.is_public <> 0
                 ORDER BY p.hot_score DESC, p.id DESC ${page}`,
      params,
    };
  }
  const each = param(rows);
  const stream = (condition: string) =>
    `(SELECT p.id FROM posts p WHERE p.is_public <> 0${condition ? ` AND ${condition}` : ""}
       ORDER BY p.hot_score DESC, p.id DESC LIMIT ${each})`;
  const streams = [stream("")];
  if (topic) streams.push(stream(topic));
  if (kind) streams.push(stream(kind));
  if (topic && kind) streams.push(stream(`${topic} AND ${kind}`));
  const lifted = [
    "p.hot_score",
    topic ? `CASE WHEN ${topic} THEN ln(3) ELSE 0 END` : "",
    kind ? `CASE WHEN ${kind} THEN ln(2) ELSE 0 END` : "",
  ].filter(Boolean);
  return {
    entries: `SELECT ${entry}, ${lifted.join(" + ")} AS rank FROM posts p
               WHERE p.id IN (${streams.join(" UNION ")})
               ORDER BY rank DESC, p.id DESC ${page}`,
    params,
  };
}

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

async function preferenceLift(db: Db, userId: number): Promise<{ tags: string[]; types: ContentType[] }> {
  const rows = await db.query<{ tags: string[]; types: ContentType[] }>(
    "SELECT tags, types FROM preferences WHERE user_id = $1",
    [userId],
  );
  return { tags: (rows[0]?.tags ?? []).map((tag) => tag.toLowerCase()), types: rows[0]?.types ?? [] };
}

/** One page of a tab; asks for one row more than a page, which tells whether another follows. */
async function feedPosts(db: Db, tab: FeedTab, user: SessionUser, page: number) {
  const offset = (page - 1) * FEED_PAGE_SIZE;
  const rows = offset + FEED_PAGE_SIZE + 1;
  switch (tab) {
    case "foryou": {
      const lift = await preferenceLift(db, user.id);
      return selectPosts(db, user.id, {
        ...forYouEntries(lift, offset, rows),
        orderBy: "e.rank DESC, p.id DESC",
      });
    }
    case "following":
      return selectPosts(db, user.id, {
        entries: FOLLOWING_ENTRIES,
        limit: FEED_PAGE_SIZE + 1,
        offset,
      });
    case "sekitar":
      // Newest first along posts_city_idx, ids only until the page is reached.
      return selectPosts(db, user.id, {
        entries: `SELECT p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at
                    FROM posts p WHERE p.is_public <> 0 AND lower(p.location) = lower($2)
                   ORDER BY lower(p.location), p.created_at DESC, p.id DESC LIMIT $3 OFFSET $4`,
        params: [user.location, FEED_PAGE_SIZE + 1, offset],
        orderBy: "p.created_at DESC, p.id DESC",
      });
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
      if (!isOneOf(FEED_TABS, tab)) throw new HttpError(400, TEXTS.posts.feedTab);
      const now = ctx.now();
      const nearby = user.location || null;

      // Three independent reads: on PostgreSQL they run side by side on the pool.
      const [posts, stories, unread] = await Promise.all([
        tab === "sekitar" && !nearby ? [] : feedPosts(db, tab, user, page),
        page === 1 ? storyStrip(db, user.id, now) : [],
        unreadMessages(db, user.id),
      ]);
      return {
        stories,
        posts: posts.slice(0, FEED_PAGE_SIZE),
        unreadMessages: unread,
        nearby,
        hasMore: posts.length > FEED_PAGE_SIZE,
      };
    },
  );
}
