/*
 * Serves the signed-in user's activity feed as one page of at most LIMIT entries, newest first.
 * One query gathers each notification with its actor, its post when there is one, and whether the
 * recipient follows the actor; the handler then reshapes the rows into contract items. The user's
 * own actions are left out, except that a 'trending' entry stays even when the actor is the
 * recipient. 'follow' entries skip the post check because they need no post.
 */
import { type NotificationItem, NotificationsPageSchema } from "@vumelo/contract";
import type { NotificationType } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { isoTime } from "../posts/post-view.js";

const LIMIT = 100;

/**
 * post_id is null when the notification names no post; caption and audio_url also come back null
 * when the LEFT JOIN finds none.
 */
interface NotificationRow {
  type: NotificationType;
  actor_id: number;
  username: string;
  display_name: string;
  avatar_url: string;
  post_id: number | null;
  caption: string | null;
  audio_url: string | null;
  tag: string;
  following: boolean;
  created_at: Date | string;
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get(
    "/notifications",
    { schema: { response: answers({ 200: NotificationsPageSchema }) } },
    async (request) => {
      // This id fills every $1: the recipient, the follower in the `following` check, and the
      // owner whose own private posts stay listed.
      const me = await requireUser(request);
      // Activity about a post the recipient can no longer see (made private by its author) is left
      // out, and so is anything about a post that should be there but is gone.
      const rows = await db.query<NotificationRow>(
        `SELECT n.type, n.actor_id, u.username, u.display_name, u.avatar_url, n.post_id,
              p.caption, p.audio_url, n.tag, n.created_at,
              EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $1 AND f.followee_id = n.actor_id) AS following
         FROM notifications n
         JOIN users u ON u.id = n.actor_id
         LEFT JOIN posts p ON p.id = n.post_id
        WHERE n.user_id = $1
          AND (n.actor_id <> $1 OR n.type = 'trending')
          AND (CASE WHEN n.type = 'follow' THEN true
                    ELSE p.id IS NOT NULL AND (p.is_public <> 0 OR p.user_id = $1) END)
        ORDER BY n.created_at DESC, n.id DESC
        LIMIT ${LIMIT}`,
        [me.id],
      );
      return {
        notifications: rows.map((r) => {
          const item: NotificationItem = {
            type: r.type,
            actorId: r.actor_id,
            actorUsername: r.username,
            actorName: r.display_name,
            actorAvatarUrl: r.avatar_url,
            caption: r.caption ?? "",
            tag: r.tag,
            audioUrl: r.audio_url ?? "",
            following: r.following ? 1 : 0,
            created_at: isoTime(r.created_at),
          };
          // postId is left off the item, not sent as null, when there is no post.
          if (r.post_id !== null) item.postId = r.post_id;
          return item;
        }),
      };
    },
  );
}
