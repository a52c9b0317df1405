import type { NotificationType } from "@vumelo/contract/constants";
import type { Db } from "../db/db.js";

export interface NotificationInput {
  /** Who receives it. */
  userId: number;
  type: NotificationType;
  /** Who acted; for "trending" the post's owner. */
  actorId: number;
  postId?: number;
  tag?: string;
}

/**
 * Records one activity for its recipient. Nobody is told about their own actions (except that
 * their post trends), and nobody but its owner hears of a private post.
 */
export async function notify(db: Db, n: NotificationInput): Promise<void> {
  if (n.userId === n.actorId && n.type !== "trending") return;
  await db.query(
    `INSERT INTO notifications (user_id, type, actor_id, post_id, tag)
     SELECT $1, $2, $3, $4::int, $5
      WHERE $4::int IS NULL
         OR EXISTS (SELECT 1 FROM posts p WHERE p.id = $4::int AND (p.is_public <> 0 OR p.user_id = $1))`,
    [n.userId, n.type, n.actorId, n.postId ?? null, n.tag ?? ""],
  );
}

/** Takes back what an undone toggle (unlike, un-repost, unfollow) had announced. */
export async function retract(
  db: Db,
  n: Pick<NotificationInput, "userId" | "type" | "actorId" | "postId">,
): Promise<void> {
  await db.query(
    `DELETE FROM notifications
      WHERE user_id = $1 AND type = $2 AND actor_id = $3 AND post_id IS NOT DISTINCT FROM $4::int`,
    [n.userId, n.type, n.actorId, n.postId ?? null],
  );
}

/** Tells every follower of the author about a new public post. */
export async function notifyFollowers(db: Db, authorId: number, postId: number): Promise<void> {
  await db.query(
    `INSERT INTO notifications (user_id, type, actor_id, post_id)
     SELECT f.follower_id, 'post', $1, p.id
       FROM follows f JOIN posts p ON p.id = $2 AND p.user_id = $1 AND p.is_public <> 0
      WHERE f.followee_id = $1`,
    [authorId, postId],
  );
}
