import type { Static } from "@sinclair/typebox";
import { FollowResultSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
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
      if (target.id === me.id) throw new HttpError(400, "Nggak bisa ngikutin diri sendiri");
      // The toggle is decided inside one transaction, so a double tap lands on a definite state.
      const following = await db.transaction(async (tx) => {
        const removed = await tx.query(
          "DELETE FROM follows WHERE follower_id = $1 AND followee_id = $2 RETURNING 1",
          [me.id, target.id],
        );
        if (removed.length > 0) {
          await retract(tx, { userId: target.id, type: "follow", actorId: me.id });
          return false;
        }
        await tx.query(
          `INSERT INTO follows (follower_id, followee_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [me.id, target.id, ctx.now().toISOString()],
        );
        await notify(tx, { userId: target.id, type: "follow", actorId: me.id });
        return true;
      });
      const counts = await db.query<{ followers: number }>(
        "SELECT count(*)::int AS followers FROM follows WHERE followee_id = $1",
        [target.id],
      );
      return { following, followers: counts[0].followers };
    },
  );
}
