import { FeedPageSchema, type StoryBundle } from "@vumelo/contract";
import { FEED_TABS, type FeedTab, isOneOf } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser, type SessionUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { parsePage } from "../http/params.js";
import { postsFromJson, postsJson, rowCount } from "../posts/post-view.js";

export const FEED_PAGE_SIZE = 10;

/**
 * The viewer's ($1) preferences, read inside the feed's own statement: the topics in lower case
 * and the kinds of content, empty when none are set. Every use below is a subquery of one row,
 * which the database runs once per statement and then treats as a constant.
 */
const LIFT = `lift AS (
  SELECT coalesce((SELECT array(SELECT lower(x) FROM unnest(pr.tags) AS x) FROM preferences pr
                    WHERE pr.user_id = $1), '{}'::text[]) AS tags,
         coalesce((SELECT pr.types FROM preferences pr WHERE pr.user_id = $1), '{}'::text[]) AS types)`;
const BY_TOPIC = "(SELECT cardinality(tags) > 0 FROM lift)";
// A preference every post meets lifts every post alike, which changes no order.
const BY_KIND = "(SELECT cardinality(types) > 0 AND NOT types @> ARRAY['voice', 'text'] FROM lift)";
const LIFTED = `(${BY_TOPIC} OR ${BY_KIND})`;
const TOPIC = `EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = ANY ((SELECT tags FROM lift)::text[]))`;
/** What a post of each kind of content looks like, for the kinds a user may prefer. */
const KIND = `(
  (p.audio_url <> '' AND 'voice' = ANY ((SELECT types FROM lift)::text[]))
  OR (p.image_url <> '' AND 'image' = ANY ((SELECT types FROM lift)::text[]))
  OR (p.audio_url = '' AND 'text' = ANY ((SELECT types FROM lift)::text[])))`;

/**
 * "For you": public posts by their stored rank (engagement halving every 4 hours of age, see the
 * migration that keeps it), lifted 3 times for a preferred topic and 2 times for a preferred kind
 * of content. Paging keeps the page number: a page is the rows after (page - 1) * 10 in that
 * order. Of the two branches only the one that fits the viewer's preferences runs.
 *
 * Without preferences only the ids are walked to the page, along posts_for_you_idx.
 *
 * A preference adds a constant to the rank of the posts it lifts, so the posts above any post in
 * the lifted order are among the first N of its own stream: all posts, the preferred topics', the
 * preferred kinds' or both (each one walk of the index, run only when it can hold anything). The
 * first N of the order are then among the first N of those streams, and only those few are
 * ranked, however large the network grows.
 */
function forYouEntries(offset: number, rows: number): string {
  const page = `LIMIT ${rowCount(rows - offset)} OFFSET ${rowCount(offset)}`;
  const each = rowCount(rows);
  const entry = "p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at";
  const stream = (condition: string) =>
    `(SELECT p.id FROM posts p WHERE ${condition ? `${condition} AND ` : ""}p.is_public <> 0
       ORDER BY p.hot_score DESC, p.id DESC LIMIT ${each})`;
  const streams = [
    stream(""),
    stream(`${BY_TOPIC} AND ${TOPIC}`),
    stream(`${BY_KIND} AND ${KIND}`),
    stream(`${BY_TOPIC} AND ${BY_KIND} AND ${TOPIC} AND ${KIND}`),
  ];
  const rank = `p.hot_score + CASE WHEN ${BY_TOPIC} AND ${TOPIC} THEN ln(3) ELSE 0 END
                            + CASE WHEN ${BY_KIND} AND ${KIND} THEN ln(2) ELSE 0 END`;
  return `(SELECT ${entry}, p.hot_score AS rank FROM posts p WHERE NOT ${LIFTED} AND p.is_public <> 0
            ORDER BY p.hot_score DESC, p.id DESC ${page})
          UNION ALL
          (SELECT ${entry}, ${rank} AS rank FROM posts p
            WHERE ${LIFTED} AND p.id IN (${streams.join(" UNION ")})
            ORDER BY rank DESC, p.id DESC ${page})`;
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

/**
 * One page of a tab as SQL of a JSON array (see postsJson) and its parameters, the viewer's id
 * first; asks for one row more than a page, which tells whether another follows.
 */
function feedPosts(tab: FeedTab, user: SessionUser, page: number): { sql: string; params: unknown[] } {
  const offset = (page - 1) * FEED_PAGE_SIZE;
  const rows = offset + FEED_PAGE_SIZE + 1;
  switch (tab) {
    case "foryou": {
      return postsJson(user.id, { entries: forYouEntries(offset, rows), orderBy: "e.rank DESC, p.id DESC" });
    }
    case "following":
      return postsJson(user.id, { entries: FOLLOWING_ENTRIES, limit: FEED_PAGE_SIZE + 1, offset });
    case "sekitar":
      // Newest first along posts_city_idx, ids only until the page is reached.
      return postsJson(user.id, {
        entries: `SELECT p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at
                    FROM posts p WHERE p.is_public <> 0 AND lower(p.location) = lower($2)
                   ORDER BY lower(p.location), p.created_at DESC, p.id DESC
                   LIMIT ${rowCount(FEED_PAGE_SIZE + 1)} OFFSET ${rowCount(offset)}`,
        params: [user.location],
        orderBy: "p.created_at DESC, p.id DESC",
      });
  }
}

interface StoryRow {
  id: number;
  username: string;
  display_name: string;
  avatar_url: string;
  unseen: number;
}

/**
 * Live (under 24 hours) story bundles of the viewer ($1) and of whom they follow as one JSON
 * array: own first, then those with unseen stories, newest first. `now` is the parameter that
 * holds the time.
 */
function storyStripJson(now: string): string {
  return `SELECT coalesce(json_agg(b ORDER BY b.own DESC, b.unseen > 0 DESC, b.latest DESC), '[]'::json) FROM (
    SELECT u.id, u.username, u.display_name, u.avatar_url, u.id = $1 AS own,
           count(*) FILTER (WHERE NOT EXISTS (
             SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.user_id = $1))::int AS unseen,
           max(s.created_at) AS latest
      FROM stories s JOIN users u ON u.id = s.user_id
     WHERE s.created_at > ${now}::timestamptz - interval '24 hours'
       AND (s.user_id = $1 OR s.user_id IN (SELECT followee_id FROM follows WHERE follower_id = $1))
     GROUP BY u.id, u.username, u.display_name, u.avatar_url) b`;
}

function toStoryBundle(row: StoryRow): StoryBundle {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    live: 1,
    unseen: row.unseen,
  };
}

const UNREAD = "SELECT count(*)::int FROM messages WHERE recipient_id = $1 AND read_at IS NULL";

/**
 * A feed page in one statement, so one round trip to the database: the posts, the story strip
 * (first page only) and the unread count, each a column.
 */
async function feedPage(db: Db, tab: FeedTab, user: SessionUser, page: number, now: Date) {
  const nearby = user.location || null;
  const { sql: posts, params } =
    tab === "sekitar" && !nearby
      ? { sql: "SELECT '[]'::json", params: [user.id] }
      : feedPosts(tab, user, page);
  let stories = "SELECT '[]'::json";
  if (page === 1) {
    params.push(now.toISOString());
    stories = storyStripJson(`$${params.length}`);
  }
  const [row] = await db.query<{ posts: unknown; stories: StoryRow[]; unread: number }>(
    `${tab === "foryou" ? `WITH ${LIFT} ` : ""}SELECT (${posts}) AS posts, (${stories}) AS stories, (${UNREAD}) AS unread`,
    params,
  );
  return {
    posts: postsFromJson(row.posts),
    stories: row.stories.map(toStoryBundle),
    unread: row.unread,
    nearby,
  };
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
      const { posts, stories, unread, nearby } = await feedPage(db, tab, user, page, ctx.now());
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
