import { FeedPageSchema } from "@vumelo/contract";
import { FEED_TABS, type FeedTab, isOneOf } from "@vumelo/contract/constants";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { NOT_SIGNED_IN, requireUser, SESSION_EXPIRED } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { parsePage } from "../http/params.js";
import { hashToken, SESSION_COOKIE } from "../http/session.js";
import { postPageJson, rowCount } from "../posts/post-view.js";

export const FEED_PAGE_SIZE = 10;

/** The two orders of "for you": without and with the viewer's preferences (see forYouEntries). */
type ForYouOrder = "plain" | "lifted";

/**
 * The viewer's preferences (see `viewer` in feedBody), read inside the feed's own statement: the
 * topics in lower case and the kinds of content, empty when none are set, and whether each lifts
 * anything. A preference every post meets lifts every post alike, which changes no order. The
 * lifted order reads it as `l`, one row beside the viewer's, which the parts below treat as a
 * constant.
 */
const LIFT = `lift AS (
  SELECT array(SELECT lower(x) FROM unnest(pr.tags) AS x) AS tags, coalesce(pr.types, '{}'::text[]) AS types,
         coalesce(cardinality(pr.tags) > 0, false) AS by_topic,
         coalesce(cardinality(pr.types) > 0 AND NOT pr.types @> ARRAY['voice', 'text'], false) AS by_kind
    FROM viewer v LEFT JOIN preferences pr ON pr.user_id = v.id)`;
const BY_TOPIC = "l.by_topic";
const BY_KIND = "l.by_kind";
/** Whether the viewer's preferences lift anything: a constant of the statement. */
const LIFTED = "(SELECT by_topic OR by_kind FROM lift)";
const TOPIC = "EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND lower(t.tag) = ANY (l.tags))";
/** What a post of each kind of content looks like, for the kinds a user may prefer. */
const KIND = `(
  (p.audio_url <> '' AND 'voice' = ANY (l.types))
  OR (p.image_url <> '' AND 'image' = ANY (l.types))
  OR (p.audio_url = '' AND 'text' = ANY (l.types)))`;

/**
 * The first offset whose page the plain "for you" order reaches through the rank's bands (see
 * bandedWalk): above it, summing the bands costs less than walking the index from the top (the
 * two cost about the same here on the embedded database with about 30 posts a band).
 */
export const BANDED_OFFSET = 600;

/**
 * The plain "for you" walk to the rows after `offset`, for a deep page: the bands' counts
 * (for_you_bands, kept exact by triggers), summed from the top, tell the band the page's first row
 * is in and how many of that band's posts come before it, so the index is walked from that band's
 * top only. The counts and the posts are read in the same statement, so they agree. Past the last
 * post no band is found: the bound and the skip are null, and the page is empty.
 */
function bandedWalk(offset: number, rows: number): string {
  return `WITH start AS (
      SELECT s.band, ${rowCount(offset)} - (s.through - s.posts) AS skip
        FROM (SELECT b.band, b.posts, sum(b.posts) OVER (ORDER BY b.band DESC) AS through
                FROM (SELECT band, sum(posts) AS posts FROM for_you_bands GROUP BY band) b) s
       WHERE s.through > ${rowCount(offset)} ORDER BY s.band DESC LIMIT 1)
    SELECT p.hot_score, p.id FROM posts p
     WHERE p.is_public <> 0 AND p.hot_score < (SELECT band + 1 FROM start)
     ORDER BY p.hot_score DESC, p.id DESC
     LIMIT ${rowCount(rows - offset)} OFFSET (SELECT skip FROM start)`;
}

/**
 * "For you": public posts by their stored rank (engagement halving every 4 hours of age, see the
 * migration that keeps it), lifted 3 times for a preferred topic and 2 times for a preferred kind
 * of content. Paging keeps the page number: a page is the rows after (page - 1) * 10 in that
 * order.
 *
 * "plain" is the order for a viewer whose preferences lift nothing: only the ids are walked to
 * the page, along posts_for_you_idx. "lifted" is the order with the preferences' lift; it is a
 * statement of its own, run only for a viewer whose preferences lift something, since a
 * statement holding both orders sets up the lifted one's many steps on every call, and that
 * costs the embedded database more than the plain order itself.
 *
 * A preference adds a constant to the rank of the posts it lifts, so the posts above any post in
 * the lifted order are among the first N of its own stream: all posts, the preferred topics', the
 * preferred kinds' or both (each one walk of the index, run only when it can hold anything). The
 * first N of the order are then among the first N of those streams, and only those few are
 * ranked, however large the network grows.
 */
function forYouEntries(order: ForYouOrder, offset: number, rows: number): string {
  const page = `LIMIT ${rowCount(rows - offset)} OFFSET ${rowCount(offset)}`;
  const entry = "p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at";
  if (order === "plain") {
    // The walk to the page yields the index's own columns in its order, so none of the rows it
    // passes over is made into another row on the way; only the page's rows are.
    const walk =
      offset < BANDED_OFFSET
        ? `SELECT p.hot_score, p.id FROM posts p WHERE p.is_public <> 0
            ORDER BY p.hot_score DESC, p.id DESC ${page}`
        : bandedWalk(offset, rows);
    return `SELECT w.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at, w.hot_score AS rank
              FROM (${walk}) w`;
  }
  const each = rowCount(rows);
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
  return `SELECT ${entry}, ${rank} AS rank FROM posts p
           WHERE p.id IN (${streams.join(" UNION ")})
           ORDER BY rank DESC, p.id DESC ${page}`;
}

/**
 * Followed users' posts and reposts, plus the viewer's own (`v.id`); each post once, at its latest
 * activity.
 */
const FOLLOWING_ENTRIES = `
  SELECT DISTINCT ON (x.post_id) x.post_id, x.reposted_by, x.activity_at FROM (
    SELECT p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at, p.created_at AS sort_at
      FROM posts p
     WHERE p.user_id = v.id OR p.user_id IN (SELECT followee_id FROM follows WHERE follower_id = v.id)
    UNION ALL
    SELECT r.post_id, u.username, r.created_at, r.created_at
      FROM reposts r JOIN users u ON u.id = r.user_id
     WHERE r.user_id = v.id OR r.user_id IN (SELECT followee_id FROM follows WHERE follower_id = v.id)
  ) x
  ORDER BY x.post_id, x.sort_at DESC`;

/**
 * One page of a tab as SQL of a `postPageJson` row, for the viewer `v` (and their preferences `l`
 * for "for you", see feedBody); the city of "sekitar" is the viewer's own, without one the tab is
 * empty.
 */
function feedPosts(tab: FeedTab, page: number, order: ForYouOrder): string {
  const offset = (page - 1) * FEED_PAGE_SIZE;
  const rows = offset + FEED_PAGE_SIZE + 1;
  switch (tab) {
    case "foryou":
      return postPageJson(
        "v.id",
        { entries: forYouEntries(order, offset, rows), orderBy: "e.rank DESC, p.id DESC" },
        FEED_PAGE_SIZE,
      );
    case "following":
      return postPageJson(
        "v.id",
        { entries: FOLLOWING_ENTRIES, limit: FEED_PAGE_SIZE + 1, offset },
        FEED_PAGE_SIZE,
      );
    case "sekitar":
      // Newest first along posts_city_idx, ids only until the page is reached.
      return postPageJson(
        "v.id",
        {
          entries: `SELECT p.id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at
                      FROM posts p
                     WHERE p.is_public <> 0 AND v.location <> '' AND lower(p.location) = lower(v.location)
                     ORDER BY lower(p.location), p.created_at DESC, p.id DESC
                     LIMIT ${rowCount(FEED_PAGE_SIZE + 1)} OFFSET ${rowCount(offset)}`,
          orderBy: "p.created_at DESC, p.id DESC",
        },
        FEED_PAGE_SIZE,
      );
  }
}

/**
 * Live (under 24 hours) story bundles of the viewer (`v.id`) and of whom they follow as one JSON
 * array: own first, then those with unseen stories, newest first. `now` is the parameter that
 * holds the time. Read from the viewer's own rows in story_rings (migration 015: one per story of
 * their own and of whom they follow, with their seen mark), one range of story_rings_live_idx,
 * so the strip costs what the viewer's live stories hold, not what their follows or every story
 * ever posted do.
 */
function storyStripJson(now: string): string {
  return `SELECT coalesce(json_agg(json_build_object('id', u.id, 'username', u.username,
             'displayName', u.display_name, 'avatarUrl', u.avatar_url, 'live', 1, 'unseen', b.unseen)
           ORDER BY b.id = v.id DESC, b.unseen > 0 DESC, b.latest DESC), '[]'::json) FROM (
    SELECT r.author_id AS id, count(*) FILTER (WHERE NOT r.seen)::int AS unseen, max(r.created_at) AS latest
      FROM story_rings r
     WHERE r.viewer_id = v.id AND r.created_at > ${now}::timestamptz - interval '24 hours'
     GROUP BY r.author_id) b
    JOIN users u ON u.id = b.id`;
}

/**
 * Who the session token whose hash is $1 signs in, while it lasts (until $2, the time), with
 * their city and the count of messages sent to them unread (a counter their row keeps).
 */
const VIEWER = `viewer AS (
  SELECT u.id, u.location, u.unread_messages FROM sessions s JOIN users u ON u.id = s.user_id
   WHERE s.token_hash = $1 AND s.expires_at > $2::timestamptz)`;

/**
 * A feed page as the answer's JSON text, in one statement, so one round trip to the database
 * that also checks the session: the posts, the story strip (first page only), the unread count
 * and the viewer's city, for the viewer `v` that the session token whose hash is $1 signs in
 * while it lasts (until $2, the time). Written as text from the parts' JSON texts, so nothing
 * is parsed again. The body is null without a live session; `known` then tells an expired
 * session from an unknown one.
 *
 * The plain order of "for you" answers only a viewer whose preferences lift nothing: for anyone
 * else its body is null and `lifted` true, and the lifted order's statement answers instead.
 */
function feedBody(tab: FeedTab, page: number, order: ForYouOrder): string {
  const stories = page === 1 ? storyStripJson("$2") : "SELECT '[]'::json";
  const forYou = tab === "foryou";
  const plainOnly = forYou && order === "plain";
  const body = `SELECT '{"stories" : ' || (${stories})::text || ', "posts" : ' || x.posts
        || ', "unreadMessages" : ' || v.unread_messages || ', "nearby" : ' || coalesce(to_json(nullif(v.location, ''))::text, 'null')
        || ', "hasMore" : ' || x.has_more::text || '}'
    FROM viewer v${forYou && !plainOnly ? ", lift l" : ""}, LATERAL (${feedPosts(tab, page, order)}) x${plainOnly ? ` WHERE NOT ${LIFTED}` : ""}`;
  return `WITH ${[VIEWER, ...(forYou ? [LIFT] : [])].join(", ")}
    SELECT (${body}) AS body,
           EXISTS (SELECT 1 FROM sessions WHERE token_hash = $1) AS known,
           ${plainOnly ? `coalesce(${LIFTED}, false)` : "false"} AS lifted`;
}

/**
 * Statements already written, by tab, page and order. Writing one costs more than the database's
 * work on a cached plan, and the same string object each time lets the driver find its prepared
 * statement without hashing kilobytes of text again. Pages past the first few are rare: the
 * cache starts over when full.
 */
const written = new Map<string, string>();
const WRITTEN_MAX = 300;

function feedStatement(tab: FeedTab, page: number, order: ForYouOrder): string {
  const key = `${tab}:${page}:${order}`;
  let found = written.get(key);
  if (!found) {
    found = feedBody(tab, page, order);
    if (written.size >= WRITTEN_MAX) written.clear();
    written.set(key, found);
  }
  return found;
}

interface FeedRow {
  body: string | null;
  known: boolean;
  lifted: boolean;
}

/** The page's answer, or the 401 a missing or stale session gets (an expired one is removed). */
async function feedPage(
  ctx: AppContext,
  request: FastifyRequest,
  tab: FeedTab,
  page: number,
): Promise<string> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) throw new HttpError(401, NOT_SIGNED_IN);
  const hash = hashToken(token);
  const at = ctx.now().toISOString();
  const run = async (order: ForYouOrder) => {
    const [row] = await ctx.db.query<FeedRow>(feedStatement(tab, page, order), [hash, at]);
    return row;
  };
  let row = await run("plain");
  if (row.lifted) row = await run("lifted");
  if (row.body !== null) return row.body;
  if (row.known) await ctx.db.query("DELETE FROM sessions WHERE token_hash = $1", [hash]);
  throw new HttpError(401, SESSION_EXPIRED);
}

export function registerFeedRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { page?: string; tab?: string } }>(
    "/feed",
    { schema: { response: answers({ 200: FeedPageSchema }) } },
    async (request, reply) => {
      let page: number;
      let tab: FeedTab;
      try {
        page = parsePage(request.query.page);
        const asked = request.query.tab || "foryou";
        if (!isOneOf(FEED_TABS, asked)) throw new HttpError(400, TEXTS.posts.feedTab);
        tab = asked;
      } catch (error) {
        // The session is judged first, as on every route: a stale one answers 401, not 400.
        await requireUser(request);
        throw error;
      }
      // Already the answer's JSON: sent as it is, not parsed and encoded again.
      return reply.type("application/json; charset=utf-8").send(await feedPage(ctx, request, tab, page));
    },
  );
}
