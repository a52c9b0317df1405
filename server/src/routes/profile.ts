/*
 * Serves the signed-in user's own profile and saves edits to it, and holds the id, upload and
 * user-lookup helpers that other routes share. Reading runs the user row, the statistics, the top
 * tags and one tab of posts in parallel. Editing works in two stages: each field present in the
 * body is checked and collected, then one UPDATE writes them all, so a single bad field leaves the
 * row untouched. The answer to an edit holds just the changed fields, in their stored form.
 */
import { type Static, Type } from "@sinclair/typebox";
import { type Post, ProfileChangesSchema, ProfilePayloadSchema, type UserSummary } from "@vumelo/contract";
import { isOneOf, PROFILE_TABS, type ProfileTab, TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import { USERNAME_PATTERN } from "../auth/username.js";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { type Message, TEXTS } from "../http/messages.js";
import { charCount, cleanText, lineText } from "../http/text-rules.js";
import { isoTime, selectPosts } from "../posts/post-view.js";

/**
 * Largest value of a signed 32-bit integer.
 */
export const MAX_ID = 2147483647;
/** Path and query values arrive as text; an identifier is a positive decimal that fits the id column. */
export const ID_PATTERN = "^[1-9][0-9]{0,9}$";
/**
 * Refuses "0", "007" and "-1" at the schema. Ten digits can still exceed MAX_ID, as "2147483648"
 * does, so handlers pass the text through toId as well.
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

/** The identifier in a matched path value; one past the column's range can name nothing, so 404. */
export function toId(text: string, notFound: Message): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw new HttpError(404, notFound);
  return id;
}

/**
 * Age in milliseconds up to which a story counts as live: 24 hours.
 */
export const LIVE_STORY_MS = 24 * 3600 * 1000;

/**
 * The stored form of a media URL the client hands back: uploads are kept as "/media/<name>",
 * and an absolute URL built from some host is reduced to that path before it is compared.
 */
export function mediaPath(url: string): string {
  // A value that already starts with "/" is taken as a path and left as it is.
  if (url.startsWith("/")) return url;
  try {
    const parsed = new URL(url);
    return parsed.pathname;
  } catch {
    // Text that is no URL goes back unchanged; ownUpload then compares it with the stored URLs and
    // answers null if none is equal.
    return url;
  }
}

/**
 * The stored URL of an upload of `kind` made by `userId`, or null when `url` names no such file;
 * media in posts, stories, chat and profiles always come from the sender's own uploads.
 */
export async function ownUpload(
  db: Db,
  userId: number,
  kind: "audio" | "image",
  url: string,
): Promise<string | null> {
  // Owner, kind and path must all match, so another user's file, or an image offered as audio,
  // gives no row.
  const rows = await db.query<{ url: string }>(
    "SELECT url FROM uploads WHERE user_id = $1 AND kind = $2 AND url = $3",
    [userId, kind, mediaPath(url)],
  );
  return rows[0]?.url ?? null;
}

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  avatar_url: string;
  bio: string;
}

/**
 * Answers null for an unknown id and leaves the choice of error to the caller.
 */
export async function findUser(db: Db, id: number): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(
    "SELECT id, username, display_name, avatar_url, bio FROM users WHERE id = $1",
    [id],
  );
  return rows[0] ?? null;
}

export const USER_NOT_FOUND = TEXTS.people.userNotFound;

/** People as search results and chat partners show them; the viewer is $1 in `where`/`params`. */
export async function selectUserSummaries(
  db: Db,
  viewerId: number,
  where: string,
  params: unknown[],
  orderBy = "followers DESC, u.id",
  limit = 20,
): Promise<UserSummary[]> {
  // `where` and `orderBy` become part of the SQL text, so callers must pass fixed strings and put
  // values in `params`. Those are numbered from $2, because the viewer's id is placed ahead of
  // them.
  const rows = await db.query<UserRow & { followers: number; following: boolean }>(
    `SELECT u.id, u.username, u.display_name, u.avatar_url, u.bio,
            u.followers_count AS followers,
            EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $1 AND f.followee_id = u.id) AS following
       FROM users u
      WHERE ${where}
      ORDER BY ${orderBy}
      LIMIT ${Math.trunc(limit)}`,
    [viewerId, ...params],
  );
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    displayName: r.display_name,
    avatarUrl: r.avatar_url,
    bio: r.bio,
    followers: r.followers,
    following: r.following ? 1 : 0,
  }));
}

const ProfileQuery = Type.Object({ tab: Type.Optional(Type.String()) });

const NAME_MAX = 50;
const LOCATION_MAX = 60;
const LINK_MAX = 200;
const VOICE_BIO_MAX_SECONDS = 600;

/**
 * Every field is optional: a missing one leaves its column alone, while an empty bio, location,
 * link, avatarUrl or voiceBioUrl clears it.
 */
const MeBody = Type.Object({
  displayName: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  bio: Type.Optional(Type.String()),
  location: Type.Optional(Type.String()),
  link: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  voiceBioUrl: Type.Optional(Type.String()),
  voiceBioSeconds: Type.Optional(Type.Integer()),
});
/**
 * The type shares the schema's name; TypeScript keeps types and values apart, so both can be used
 * as MeBody.
 */
type MeBody = Static<typeof MeBody>;

/**
 * A web link as it is stored: a bare "example.com/x" is completed with "https://"; only http and
 * https links are kept, so nothing like "javascript:" ever reaches another user's screen.
 */
export function normalizeLink(input: string): string | null {
  const link = input.trim();
  // Empty text is a valid result that clears the link; null means the link is refused. Callers
  // must tell the two apart.
  if (link === "") return "";
  if (/\s/.test(link) || charCount(link) > LINK_MAX) return null;
  const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(link) && !/^[^:/]+:\d+(\/|$)/.test(link);
  const candidate = hasScheme ? link : `https://${link.replace(/^\/+/, "")}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  // A link that brought its own scheme is judged here: "javascript:alert(1)" parses as a URL but
  // is refused for its protocol.
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (!url.hostname.includes(".") && url.hostname !== "localhost") return null;
  // The completed text is returned, not the parser's form, so upper and lower case stay as typed.
  return candidate;
}

/**
 * Fields are picked one by one because the row comes from SELECT u.*, and its other columns must
 * not reach the answer. The display name is given under both spellings.
 */
function profileRecord(row: Record<string, unknown>): Record<string, unknown> {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    display_name: row.display_name,
    bio: row.bio,
    avatarUrl: row.avatar_url,
    hasStory: row.has_story ? 1 : 0,
    location: row.location,
    link: row.link,
    role: row.role,
    status: row.status,
    created_at: isoTime(row.created_at as Date),
    voiceBioUrl: row.voice_bio_url,
    voiceBioSeconds: row.voice_bio_seconds,
  };
}

/**
 * The user is both viewer and subject here, so $1 serves as either. Each tab is capped at 100
 * posts.
 */
async function tabPosts(db: Db, userId: number, tab: ProfileTab): Promise<Post[]> {
  // There is no is_public condition, so the user's private posts are listed too.
  if (tab === "drops") {
    return selectPosts(db, userId, {
      where: "p.user_id = $1",
      orderBy: "p.created_at DESC, p.id DESC",
      limit: 100,
    });
  }
  if (tab === "likes") {
    // Likes are ordered by when the user liked the post, not by when it was posted. activityAt is
    // then removed from each post.
    return selectPosts(db, userId, {
      entries:
        "SELECT post_id, NULL::text AS reposted_by, created_at AS activity_at FROM likes WHERE user_id = $1",
      orderBy: "e.activity_at DESC, p.id DESC",
      limit: 100,
    }).then((posts) => posts.map(({ activityAt: _, ...post }) => post));
  }
  // The remaining tab lists the user's reposts, latest repost first, and names the user as
  // reposted_by.
  return selectPosts(db, userId, {
    entries: `SELECT r.post_id, u.username AS reposted_by, r.created_at AS activity_at
                FROM reposts r JOIN users u ON u.id = r.user_id WHERE r.user_id = $1`,
    orderBy: "e.activity_at DESC, p.id DESC",
    limit: 100,
  });
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof ProfileQuery> }>(
    "/profile",
    { schema: { querystring: ProfileQuery, response: answers({ 200: ProfilePayloadSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const tab = request.query.tab ?? "drops";
      // Checked before any query, because tabPosts treats whatever is neither "drops" nor "likes"
      // as reposts.
      if (!isOneOf(PROFILE_TABS, tab)) throw new HttpError(400, TEXTS.people.profileTab);
      const since = new Date(ctx.now().getTime() - LIVE_STORY_MS).toISOString();
      // The four reads do not depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [userRows, stats, topTags, posts] = await Promise.all([
        db.query(
          `SELECT u.*, EXISTS (SELECT 1 FROM stories s WHERE s.user_id = u.id AND s.created_at > $2) AS has_story
             FROM users u WHERE u.id = $1`,
          [me.id, since],
        ),
        db.query<{
          /**
           * Postgres sums and counts integers as bigint, so the query casts them to int. COALESCE
           * turns the NULL sum of a user without posts into 0.
           */
          likes_received: number;
          seconds_recorded: number;
          private_drops: number;
          reposts_made: number;
          /**
           * Null when the user has no posts; the answer then carries "".
           */
          last_drop_at: Date | string | null;
        }>(
          `SELECT (SELECT COALESCE(sum(likes_count), 0)::int FROM posts WHERE user_id = $1) AS likes_received,
                  (SELECT COALESCE(sum(audio_seconds), 0)::int FROM posts WHERE user_id = $1) AS seconds_recorded,
                  (SELECT count(*)::int FROM posts WHERE user_id = $1 AND is_public = 0) AS private_drops,
                  (SELECT count(*)::int FROM reposts WHERE user_id = $1) AS reposts_made,
                  (SELECT max(created_at) FROM posts WHERE user_id = $1) AS last_drop_at`,
          [me.id],
        ),
        db.query<{ tag: string; total: number }>(
          `SELECT lower(t.tag) AS tag, count(DISTINCT t.post_id)::int AS total
             FROM post_tags t JOIN posts p ON p.id = t.post_id
            WHERE p.user_id = $1
            GROUP BY lower(t.tag)
            ORDER BY total DESC, tag
            LIMIT 5`,
          [me.id],
        ),
        tabPosts(db, me.id, tab),
      ]);
      const user = userRows[0];
      // The session was accepted but its user row is gone, so the answer is 401 instead of 404.
      if (!user) throw new HttpError(401, TEXTS.people.accountGone);
      // A SELECT of subqueries without FROM gives exactly one row, so this is set even for a user
      // with no activity.
      const s = stats[0];
      return {
        user: profileRecord(user),
        followers: user.followers_count as number,
        following: user.following_count as number,
        stats: {
          likesReceived: s.likes_received,
          secondsRecorded: s.seconds_recorded,
          privateDrops: s.private_drops,
          repostsMade: s.reposts_made,
          lastDropAt: s.last_drop_at ? isoTime(s.last_drop_at) : "",
        },
        topTags,
        posts,
      };
    },
  );

  const meSchema = { body: MeBody, response: answers({ 200: ProfileChangesSchema }) };
  app.patch<{ Body: MeBody }>("/me", { schema: meSchema }, async (request) => {
    const me = await requireUser(request);
    const body = request.body;
    // Two records of the same edit: `changes` holds the fields to answer with, `columns` the
    // column and value pairs for the UPDATE. A new field has to be added to both.
    const changes: Record<string, unknown> = {};
    const columns: [string, unknown][] = [];

    if (body.displayName !== undefined) {
      // The limits are checked on the text after lineText, which is also what gets stored.
      const name = lineText(body.displayName);
      if (name === "") throw new HttpError(400, TEXTS.people.nameEmpty);
      if (charCount(name) > NAME_MAX) throw new HttpError(400, TEXTS.people.nameMax(NAME_MAX));
      columns.push(["display_name", name]);
      changes.displayName = name;
      changes.display_name = name;
    }
    if (body.username !== undefined) {
      const username = body.username.trim();
      if (!USERNAME_PATTERN.test(username)) {
        throw new HttpError(400, TEXTS.people.username);
      }
      columns.push(["username", username]);
      changes.username = username;
    }
    if (body.bio !== undefined) {
      const bio = cleanText(body.bio);
      if (charCount(bio) > TEXT_LIMITS.bio) throw new HttpError(400, TEXTS.people.bioMax(TEXT_LIMITS.bio));
      columns.push(["bio", bio]);
      changes.bio = bio;
    }
    if (body.location !== undefined) {
      const location = lineText(body.location);
      if (charCount(location) > LOCATION_MAX) throw new HttpError(400, TEXTS.general.cityTooLong);
      columns.push(["location", location]);
      changes.location = location;
    }
    if (body.link !== undefined) {
      const link = normalizeLink(body.link);
      // Compared with null on purpose: "" is falsy too, but it is a valid request to remove the
      // link.
      if (link === null) throw new HttpError(400, TEXTS.people.link);
      columns.push(["link", link]);
      changes.link = link;
    }
    if (body.avatarUrl !== undefined) {
      // Blank text skips the upload lookup and stores "", which removes the avatar.
      let url = "";
      if (body.avatarUrl.trim() !== "") {
        const own = await ownUpload(db, me.id, "image", body.avatarUrl.trim());
        if (!own) throw new HttpError(400, TEXTS.people.avatarNotOwn);
        url = own;
      }
      columns.push(["avatar_url", url]);
      changes.avatarUrl = url;
    }
    if (body.voiceBioUrl !== undefined) {
      let url = "";
      let seconds = 0;
      if (body.voiceBioUrl.trim() !== "") {
        const own = await ownUpload(db, me.id, "audio", body.voiceBioUrl.trim());
        if (!own) throw new HttpError(400, TEXTS.people.voiceBioNotOwn);
        // A missing length becomes 0 and fails the range check, so a voice bio cannot be saved
        // without one; 1 to 600 seconds are accepted.
        seconds = body.voiceBioSeconds ?? 0;
        if (seconds < 1 || seconds > VOICE_BIO_MAX_SECONDS) {
          throw new HttpError(400, TEXTS.people.voiceBioSeconds);
        }
        url = own;
      }
      // URL and length are written as a pair, so clearing the voice bio also resets its length to
      // 0.
      columns.push(["voice_bio_url", url], ["voice_bio_seconds", seconds]);
      changes.voiceBioUrl = url;
      changes.voiceBioSeconds = seconds;
    } else if (body.voiceBioSeconds !== undefined) {
      // A length on its own is refused, since it would change the stored length without naming the
      // recording it belongs to.
      throw new HttpError(400, TEXTS.people.voiceBioSecondsAlone);
    }

    // With no recognized field in the body there is nothing to write, and the answer is an empty
    // object.
    if (columns.length === 0) return changes;
    if (changes.username !== undefined) {
      // The user's own row is left out, so changing "anna" to "Anna" is not reported as taken.
      const taken = await db.query("SELECT 1 FROM users WHERE lower(username) = lower($1) AND id <> $2", [
        changes.username,
        me.id,
      ]);
      if (taken.length > 0) throw new HttpError(409, TEXTS.people.usernameTaken);
    }
    // Column names come from the fixed list above, never from the request.
    // A new name is searched for once its terms are written again.
    const sets = [...columns.map(([column], i) => `${column} = $${i + 2}`), "search_version = 0"].join(", ");
    try {
      // $1 is the user's id, so the first collected column gets $2. A new name and bio give
      // "display_name = $2, bio = $3, search_version = 0" with the values id, name, bio; both
      // lists are built from `columns`, which keeps them in step.
      await db.query(`UPDATE users SET ${sets} WHERE id = $1`, [me.id, ...columns.map(([, value]) => value)]);
    } catch (error) {
      // Two people claiming the same name at once: the unique index decides.
      if ((error as { code?: string }).code === "23505") {
        throw new HttpError(409, TEXTS.people.usernameTaken);
      }
      throw error;
    }
    return changes;
  });
}
