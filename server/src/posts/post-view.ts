import type { Post } from "@vumelo/contract";
import type { Db } from "../db/db.js";

/**
 * The privacy rule, for a posts table aliased `p` and the viewer's id in `viewerParam`:
 * a private post is seen by its owner only. Signed-out viewers pass 0.
 */
export function visibleTo(viewerParam = "$1", alias = "p"): string {
  return `(${alias}.is_public <> 0 OR ${alias}.user_id = ${viewerParam})`;
}

/**
 * A row count the service computed, written into the SQL text: with LIMIT and OFFSET as
 * parameters the database cannot tell how few rows a statement returns, so it plans every
 * execution afresh (planning the feed's statement costs more than running it) and its reusable
 * plan expects a tenth of the table. Only a non-negative integer passes.
 */
export function rowCount(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Not a row count: ${n}`);
  return String(n);
}

export interface PostQuery {
  /**
   * Extra condition over `p` (posts), `u` (author) and `e` (entries); for `selectPosts` and
   * `postsJson` the viewer's id is $1, so the query's own parameters start at $2.
   */
  where?: string;
  params?: unknown[];
  /** ORDER BY text; defaults to newest activity first. */
  orderBy?: string;
  limit?: number;
  offset?: number;
  /**
   * SQL of the rows that put posts into the list, with columns post_id, reposted_by (user name or
   * null) and activity_at (timestamp or null); same parameter numbering. Defaults to every post.
   */
  entries?: string;
  /**
   * Read each entry's post by its id, one look-up per entry, never as a join of all posts: for
   * entries of a few dozen ids that a reusable plan cannot count, which it would otherwise meet
   * by reading every post into a hash (explore by tag at 100× the seed: 4.5 ms against 1.9).
   */
  postByPost?: boolean;
}

/**
 * The columns of a post row for the viewer whose id is the SQL `viewer`. The viewer's own flags
 * look up one row per post: "OFFSET 0" keeps the planner from answering them instead by reading
 * and hashing every like or repost the viewer ever made, which a reusable plan chooses and which
 * costs a page what the viewer's history holds (a viewer with 2,800 likes: 2.1 ms a feed page
 * instead of 0.8 on the embedded database).
 */
function columns(viewer: string): string {
  return `
  p.id, p.user_id, u.username, u.display_name, u.avatar_url, p.caption, p.location, p.transcript,
  p.audio_url, p.audio_seconds, p.image_url, p.is_public, p.created_at,
  e.reposted_by, e.activity_at,
  p.hashtag,
  p.likes_count AS likes, p.comments_count AS comments, p.reposts_count AS reposts,
  EXISTS (SELECT 1 FROM likes l WHERE l.post_id = p.id AND l.user_id = ${viewer} OFFSET 0) AS liked,
  EXISTS (SELECT 1 FROM reposts r WHERE r.post_id = p.id AND r.user_id = ${viewer} OFFSET 0) AS reposted`;
}

interface PostRow {
  id: number;
  user_id: number;
  username: string;
  display_name: string;
  avatar_url: string;
  caption: string;
  location: string | null;
  transcript: string | null;
  audio_url: string;
  audio_seconds: number;
  image_url: string;
  is_public: number;
  created_at: Date | string;
  reposted_by: string | null;
  activity_at: Date | string | null;
  hashtag: string;
  likes: number;
  comments: number;
  reposts: number;
  liked: boolean;
  reposted: boolean;
}

/** ISO 8601 in UTC with "Z", whatever the driver hands back. */
export function isoTime(value: Date | string): string {
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

export function toPostRecord(row: PostRow): Post {
  const post: Post = {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    caption: row.caption,
    hashtag: row.hashtag,
    audioUrl: row.audio_url,
    audioSeconds: row.audio_seconds,
    imageUrl: row.image_url,
    isPublic: row.is_public === 0 ? 0 : 1,
    likes: row.likes,
    comments: row.comments,
    reposts: row.reposts,
    liked: row.liked ? 1 : 0,
    reposted: row.reposted ? 1 : 0,
    created_at: isoTime(row.created_at),
  };
  if (row.location) post.location = row.location;
  if (row.transcript) post.transcript = row.transcript;
  if (row.reposted_by) post.repostedBy = row.reposted_by;
  if (row.activity_at) post.activityAt = isoTime(row.activity_at);
  return post;
}

/**
 * The SELECT of posts as the viewer may see them, with counters and the viewer's own flags and
 * each row's place in the order (`ordinal`, which keeps the order once the rows are aggregated;
 * counted from the first row before OFFSET). `viewer` is SQL of the viewer's id: the parameter
 * $1 for a list of its own, a column for a list inside a larger statement. `extra`: more columns,
 * each after a comma.
 */
function postsSelect(viewer: string, query: PostQuery, extra = ""): string {
  const entries =
    query.entries ??
    "SELECT id AS post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at FROM posts";
  const orderBy = query.orderBy ?? "COALESCE(e.activity_at, p.created_at) DESC, p.id DESC";
  let sql = `SELECT ${columns(viewer)}${extra}, row_number() OVER (ORDER BY ${orderBy}) AS ordinal
    FROM (${entries}) e
    ${query.postByPost ? "CROSS JOIN LATERAL (SELECT * FROM posts p WHERE p.id = e.post_id OFFSET 0) p" : "JOIN posts p ON p.id = e.post_id"}
    JOIN users u ON u.id = p.user_id
    WHERE ${visibleTo(viewer)}${query.where ? ` AND (${query.where})` : ""}
    ORDER BY ${orderBy}`;
  if (query.limit !== undefined) sql += ` LIMIT ${rowCount(query.limit)}`;
  if (query.offset !== undefined) sql += ` OFFSET ${rowCount(query.offset)}`;
  return sql;
}

/** Posts as `viewerId` may see them (0 when signed out), with counters and the viewer's own flags. */
export async function selectPosts(db: Db, viewerId: number, query: PostQuery = {}): Promise<Post[]> {
  // One JSON value instead of a row per post: the drivers decode one text instead of every column
  // of every row.
  const { sql, params } = postsJson(viewerId, query);
  const [row] = await db.query<{ posts: unknown }>(`SELECT (${sql}) AS posts`, params);
  return postsFromJson(row.posts);
}

/**
 * The same posts as one JSON array in order: SQL for one column of a larger statement that
 * answers the other parts of a page in the same round trip, and its parameters (the viewer's id
 * first, as $1); the statement's other parts number theirs after these. Read the column back
 * with `postsFromJson`.
 */
export function postsJson(viewerId: number, query: PostQuery): { sql: string; params: unknown[] } {
  return {
    sql: `SELECT coalesce(json_agg(x ORDER BY x.ordinal), '[]'::json) FROM (${postsSelect("$1", query)}) x`,
    params: [viewerId, ...(query.params ?? [])],
  };
}

/** A timestamp column as ISO 8601 in UTC with milliseconds and "Z", as `isoTime` writes it. */
function isoSql(column: string): string {
  return `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/**
 * A member of an object's JSON text, after others: `, "name" : value`. The names are written
 * here rather than passed to json_build_object, which works out the type of every argument,
 * each name included, on every call; a value that needs escaping comes from to_json.
 */
function member(name: string, json: string): string {
  return `', "${name}" : ' || ${json}`;
}

/** A member left out when not `present`. */
function optionalMember(name: string, present: string, json: string): string {
  return `CASE WHEN ${present} THEN ${member(name, json)} ELSE '' END`;
}

/** A 0 or 1 flag of a condition. */
const flag = (condition: string) => `CASE WHEN ${condition} THEN '1' ELSE '0' END`;

/**
 * The members each post and author keep as their own JSON text (`users.author_members`,
 * `posts.content_members` and `posts.time_members`, which triggers keep), for POST_RECORD.
 */
const KEPT_MEMBERS = ", u.author_members, p.content_members, p.time_members";

/**
 * One post record exactly as `toPostRecord` makes it, as JSON text, built by the database over a
 * row `x` of postsSelect with KEPT_MEMBERS: the members in the order the answers' serializer
 * writes them, the optional ones after the rest and left out when empty. What the post and its
 * author hold comes as the texts they keep, written when they change; the counters, the viewer's
 * flags and the repost's members are written here. Nothing built is parsed again (as stripping
 * the nulls out of a whole object would).
 */
const POST_RECORD = `'{"id" : ' || x.id || ${[
  member("userId", "x.user_id"),
  "x.author_members",
  "x.content_members",
  member("isPublic", flag("x.is_public <> 0")),
  member("likes", "x.likes"),
  member("comments", "x.comments"),
  member("reposts", "x.reposts"),
  member("liked", flag("x.liked")),
  member("reposted", flag("x.reposted")),
  "x.time_members",
  optionalMember("repostedBy", "x.reposted_by <> ''", `to_json(x.reposted_by)::text`),
  optionalMember("activityAt", "x.activity_at IS NOT NULL", `'"' || ${isoSql("x.activity_at")} || '"'`),
].join(" || ")} || '}'`;

/**
 * A page of posts as one row: `posts`, the JSON text of an array of the contract's records, and
 * `has_more`: the query asks for one row more than `pageSize`, which only tells whether another
 * page follows. Built by the database, so a route can answer with it as it comes, with nothing
 * decoded and encoded again on the request thread; text, so a statement that places it in a
 * larger answer writes it in as it is. `viewer` as in postsSelect; the query's own parameters are
 * numbered by the statement that holds it.
 */
export function postPageJson(viewer: string, query: PostQuery, pageSize: number): string {
  // The ordinals count from the first row before the query's own OFFSET, if it has one.
  const last = rowCount((query.offset ?? 0) + pageSize);
  return `SELECT coalesce('[' || string_agg(${POST_RECORD}, ',' ORDER BY x.ordinal) FILTER (WHERE x.ordinal <= ${last}) || ']', '[]') AS posts,
             count(*) > ${rowCount(pageSize)} AS has_more
      FROM (${postsSelect(viewer, query, KEPT_MEMBERS)}) x`;
}

/** The posts of a `postsJson` column. */
export function postsFromJson(rows: unknown): Post[] {
  return (rows as PostRow[]).map(toPostRecord);
}

/** One post if it exists and the viewer may see it. */
export async function findPost(db: Db, viewerId: number, postId: number): Promise<Post | null> {
  const rows = await selectPosts(db, viewerId, { where: "p.id = $2", params: [postId] });
  return rows[0] ?? null;
}
