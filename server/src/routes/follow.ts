/*
 * Toggles whether the signed-in user follows another account. One POST serves both directions: the
 * handler finds the target, then in a single transaction locks both accounts, removes or adds the
 * follow, and adjusts the notification to match. The answer carries the new state and the target's
 * follower count, both taken inside that transaction.
 */
import type { Static } from "@sinclair/typebox";
import { FollowResultSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { notify, retract } from "../notifications/notify.js";
import { findUser, IdParams, toId, USER_NOT_FOUND } from "./profile.js";

export function registerFollowRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post<{ Params: Static<typeof IdParams> }>(
    "/users/:id/follow",
    { schema: { params: IdParams, response: answers({ 200: FollowResultSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const target = await findUser(db, toId(request.params.id, USER_NOT_FOUND));
      if (!target) throw new HttpError(404, USER_NOT_FOUND);
      // Must come before the lock: with equal ids, IN (7, 7) finds one row, and the length check
      // below would answer 404 instead of this 400.
      if (target.id === me.id) throw new HttpError(400, TEXTS.people.followSelf);
      // Both accounts' rows are locked, in id order so that two people following each other
      // cannot deadlock: parallel toggles of the pair then run one after another, each seeing the
      // one before, answering a state and count of one order and notifying exactly what it changed.
      const [following, followers] = await db.transaction(async (tx) => {
        const locked = await tx.query(
          "SELECT id FROM users WHERE id IN ($1, $2) ORDER BY id FOR NO KEY UPDATE",
          [me.id, target.id],
        );
        // The target was looked up before the transaction began, so either account may have gone
        // since. Fewer than two locked rows stops the toggle before anything is written.
        if (locked.length < 2) throw new HttpError(404, USER_NOT_FOUND);
        // The delete also answers whether the follow existed: a returned row means it did and is
        // now gone, no row means the insert below has to add it.
        const removed = await tx.query(
          "DELETE FROM follows WHERE follower_id = $1 AND followee_id = $2 RETURNING 1",
          [me.id, target.id],
        );
        const notice = { userId: target.id, type: "follow", actorId: me.id } as const;
        const on = removed.length === 0;
        if (on) {
          await tx.query("INSERT INTO follows (follower_id, followee_id, created_at) VALUES ($1, $2, $3)", [
            me.id,
            target.id,
            ctx.now().toISOString(),
          ]);
          await notify(tx, notice);
        } else {
          await retract(tx, notice);
        }
        // Read while the target's row is still locked, so a parallel follow of the same account
        // cannot change the number in between.
        const counts = await tx.query<{ followers: number }>(
          "SELECT followers_count AS followers FROM users WHERE id = $1",
          [target.id],
        );
        return [on, counts[0].followers] as const;
      });
      return { following, followers };
    },
  );
}
