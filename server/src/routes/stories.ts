import { type Static, Type } from "@sinclair/typebox";
import {
  StoriesPageSchema,
  type StoryItem,
  StoryItemSchema,
  StorySeenResultSchema,
  ViewersPageSchema,
} from "@vumelo/contract";
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { charCount, cleanText } from "../http/text-rules.js";
import { isoTime } from "../posts/post-view.js";
import { findUser, ID_PATTERN, IdParams, LIVE_STORY_MS, ownUpload, toId, USER_NOT_FOUND } from "./profile.js";

const CAPTION_MAX = TEXT_LIMITS.storyCaption;
const STORY_NOT_FOUND = TEXTS.stories.missing;

const StoryBody = Type.Object({
  imageUrl: Type.String(),
  caption: Type.Optional(Type.String()),
});
const UserParams = Type.Object({ userId: Type.String({ pattern: ID_PATTERN }) });

interface StoryRow {
  id: number;
  user_id: number;
  image_url: string;
  caption: string;
  created_at: Date | string;
  views: number;
  seen: boolean;
}

function storyItem(row: StoryRow): StoryItem {
  return {
    id: row.id,
    imageUrl: row.image_url,
    caption: row.caption,
    seen: row.seen ? 1 : 0,
    created_at: isoTime(row.created_at),
    views: row.views,
  };
}

const STORY_COLUMNS = `s.id, s.user_id, s.image_url, s.caption, s.created_at,
  s.views_count AS views,
  EXISTS (SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.user_id = $1) AS seen`;

export function registerStoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const liveSince = () => new Date(ctx.now().getTime() - LIVE_STORY_MS).toISOString();

  app.post<{ Body: Static<typeof StoryBody> }>(
    "/stories",
    { schema: { body: StoryBody, response: answers({ 201: StoryItemSchema }) } },
    async (request, reply) => {
      const me = await requireUser(request);
      const caption = cleanText(request.body.caption ?? "");
      if (charCount(caption) > CAPTION_MAX) throw new HttpError(400, TEXTS.stories.captionMax(CAPTION_MAX));
      const imageUrl = request.body.imageUrl.trim();
      if (imageUrl === "") throw new HttpError(400, TEXTS.stories.needsImage);
      const own = await ownUpload(db, me.id, "image", imageUrl);
      if (!own) throw new HttpError(400, TEXTS.stories.imageNotOwn);
      const rows = await db.query<StoryRow>(
        `INSERT INTO stories (user_id, image_url, caption, created_at) VALUES ($1, $2, $3, $4)
       RETURNING id, user_id, image_url, caption, created_at, 0 AS views, false AS seen`,
        [me.id, own, caption, ctx.now().toISOString()],
      );
      reply.status(201);
      return storyItem(rows[0]);
    },
  );

  app.get<{ Params: Static<typeof UserParams> }>(
    "/stories/:userId",
    { schema: { params: UserParams, response: answers({ 200: StoriesPageSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const owner = await findUser(db, toId(request.params.userId, USER_NOT_FOUND));
      if (!owner) throw new HttpError(404, USER_NOT_FOUND);
      const rows = await db.query<StoryRow>(
        `SELECT ${STORY_COLUMNS} FROM stories s
          WHERE s.user_id = $2 AND s.created_at > $3
          ORDER BY s.created_at, s.id`,
        [me.id, owner.id, liveSince()],
      );
      return { items: rows.map(storyItem) };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    "/stories/:id/seen",
    { schema: { params: IdParams, response: answers({ 200: StorySeenResultSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const storyId = toId(request.params.id, STORY_NOT_FOUND);
      const rows = await db.query<{ user_id: number }>(
        "SELECT user_id FROM stories WHERE id = $1 AND created_at > $2",
        [storyId, liveSince()],
      );
      const story = rows[0];
      if (!story) throw new HttpError(404, STORY_NOT_FOUND);
      // The owner's own look is kept too (so the strip stops marking it new) but never counted as a view.
      await db.query(
        `INSERT INTO story_views (story_id, user_id, seen_at) VALUES ($1, $2, $3)
         ON CONFLICT (story_id, user_id) DO NOTHING`,
        [storyId, me.id, ctx.now().toISOString()],
      );
      return { seen: true } as const;
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    "/stories/:id/viewers",
    { schema: { params: IdParams, response: answers({ 200: ViewersPageSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const storyId = toId(request.params.id, STORY_NOT_FOUND);
      const rows = await db.query<{ user_id: number }>("SELECT user_id FROM stories WHERE id = $1", [
        storyId,
      ]);
      const story = rows[0];
      if (!story) throw new HttpError(404, STORY_NOT_FOUND);
      if (story.user_id !== me.id) throw new HttpError(403, TEXTS.stories.viewersOwnerOnly);
      const viewers = await db.query<{
        id: number;
        username: string;
        display_name: string;
        avatar_url: string;
        seen_at: Date | string;
      }>(
        `SELECT u.id, u.username, u.display_name, u.avatar_url, v.seen_at
           FROM story_views v JOIN users u ON u.id = v.user_id
          WHERE v.story_id = $1 AND v.user_id <> $2
          ORDER BY v.seen_at DESC, u.id`,
        [storyId, me.id],
      );
      return {
        viewers: viewers.map((v) => ({
          id: v.id,
          username: v.username,
          displayName: v.display_name,
          avatarUrl: v.avatar_url,
          seenAt: isoTime(v.seen_at),
        })),
      };
    },
  );
}
