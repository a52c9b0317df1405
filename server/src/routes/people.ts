/*
 * Lets a signed-in user look at other people: whom they already follow, whom they might follow,
 * and a single profile found by id or by name. Both profile routes reduce their input to a
 * condition and a key and hand them to publicProfile, which loads the user first and then one page
 * of public posts. Suggestions go through the summary query shared with profile.ts. Every route
 * calls requireUser first, because the viewer's id shapes each answer.
 */
import { type Static, Type } from "@sinclair/typebox";
import {
  FollowingIdsSchema,
  type PublicProfile,
  PublicProfileSchema,
  SuggestedUsersSchema,
} from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { parsePage } from "../http/params.js";
import { isoTime, selectPosts } from "../posts/post-view.js";
import { IdParams, LIVE_STORY_MS, selectUserSummaries, toId, USER_NOT_FOUND } from "./profile.js";

/** Posts per page of another user's grid. */
export const PUBLIC_POSTS_PAGE = 30;
/** How many creators the empty Following tab offers. */
export const SUGGESTED_USERS = 8;

/**
 * The page stays text here; parsePage turns it into the number used for the offset.
 */
const PageQuery = Type.Object({ page: Type.Optional(Type.String()) });
/**
 * The 40-character limit applies to the raw path value, before spaces and a leading "@" are
 * removed.
 */
const NameParams = Type.Object({ username: Type.String({ maxLength: 40 }) });

/**
 * Someone's profile as `viewerId` sees it. Only public posts are listed, even to the owner, so a
 * person looking at their own public face sees what others see; counts are the stored counters.
 */
async function publicProfile(
  db: Db,
  viewerId: number,
  where: string,
  key: unknown,
  page: number,
  now: Date,
): Promise<PublicProfile> {
  // Stories created after this moment count as live: at noon UTC the cutoff is noon of the day
  // before.
  const since = new Date(now.getTime() - LIVE_STORY_MS).toISOString();
  // `where` is pasted into the SQL, so it must be a fixed condition from this code; the user's
  // value travels separately as `key` in $2. $1 is the viewer and $3 the story cutoff.
  const rows = await db.query<Record<string, unknown>>(
    `SELECT u.id, u.username, u.display_name, u.bio, u.avatar_url, u.location, u.link, u.role, u.status,
            u.created_at, u.voice_bio_url, u.voice_bio_seconds, u.followers_count, u.following_count,
            EXISTS (SELECT 1 FROM stories s WHERE s.user_id = u.id AND s.created_at > $3) AS has_story,
            EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $1 AND f.followee_id = u.id) AS is_following
       FROM users u WHERE ${where}`,
    [viewerId, key, since],
  );
  const user = rows[0];
  if (!user) throw new HttpError(404, USER_NOT_FOUND);
  // One post more than a page is requested to learn whether another page exists without a count
  // query. Page 2 skips 30 and asks for 31: if 31 come back, 30 are sent and hasMore is true; if
  // 30 or fewer come back, hasMore is false. The id in the order settles equal timestamps, so
  // pages keep a stable order.
  const posts = await selectPosts(db, viewerId, {
    where: "p.user_id = $2 AND p.is_public <> 0",
    params: [user.id],
    orderBy: "p.created_at DESC, p.id DESC",
    limit: PUBLIC_POSTS_PAGE + 1,
    offset: (page - 1) * PUBLIC_POSTS_PAGE,
  });
  return {
    user: {
      id: user.id as number,
      username: user.username as string,
      displayName: user.display_name as string,
      display_name: user.display_name as string,
      bio: user.bio as string,
      avatarUrl: user.avatar_url as string,
      hasStory: user.has_story ? 1 : 0,
      location: (user.location as string | null) ?? "",
      link: (user.link as string | null) ?? "",
      role: user.role as string,
      status: user.status as string,
      created_at: isoTime(user.created_at as Date),
      voiceBioUrl: user.voice_bio_url as string,
      voiceBioSeconds: user.voice_bio_seconds as number,
    },
    followers: user.followers_count as number,
    following: user.following_count as number,
    isFollowing: user.is_following ? 1 : 0,
    posts: posts.slice(0, PUBLIC_POSTS_PAGE),
    hasMore: posts.length > PUBLIC_POSTS_PAGE,
  };
}

export function registerPeopleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const profileSchema = { querystring: PageQuery, response: answers({ 200: PublicProfileSchema }) };

  // The app marks the authors one does not follow yet; it holds these to know which.
  app.get(
    "/me/following",
    { schema: { response: answers({ 200: FollowingIdsSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const rows = await db.query<{ id: number }>(
        "SELECT followee_id AS id FROM follows WHERE follower_id = $1 ORDER BY followee_id",
        [me.id],
      );
      return { ids: rows.map((row) => row.id) };
    },
  );

  // Static paths outrank "/users/:id", so "suggested" and "by-name" never read as ids.
  app.get(
    "/users/suggested",
    { schema: { response: answers({ 200: SuggestedUsersSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      // The EXISTS filter below requires a public post. Without it, users with none would have a
      // NULL date here, which Postgres sorts first under DESC.
      const latest = "(SELECT max(p.created_at) FROM posts p WHERE p.user_id = u.id AND p.is_public <> 0)";
      // The extra parameter list is empty because the condition uses only $1, which
      // selectUserSummaries fills with the viewer's id.
      const users = await selectUserSummaries(
        db,
        me.id,
        `u.id <> $1
         AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $1 AND f.followee_id = u.id)
         AND EXISTS (SELECT 1 FROM posts p WHERE p.user_id = u.id AND p.is_public <> 0)`,
        [],
        `${latest} DESC, u.id`,
        SUGGESTED_USERS,
      );
      return { users };
    },
  );

  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof PageQuery> }>(
    "/users/:id",
    { schema: { params: IdParams, ...profileSchema } },
    async (request) => {
      const me = await requireUser(request);
      // An id beyond the column's range gets the same 404 as an unknown user, before any profile
      // query runs.
      const id = toId(request.params.id, USER_NOT_FOUND);
      return publicProfile(db, me.id, "u.id = $2", id, parsePage(request.query.page), ctx.now());
    },
  );

  app.get<{ Params: Static<typeof NameParams>; Querystring: Static<typeof PageQuery> }>(
    "/users/by-name/:username",
    { schema: { params: NameParams, ...profileSchema } },
    async (request) => {
      const me = await requireUser(request);
      const name = request.params.username.trim().replace(/^@/, "");
      return publicProfile(
        db,
        me.id,
        "lower(u.username) = lower($2)",
        name,
        parsePage(request.query.page),
        ctx.now(),
      );
    },
  );
}
