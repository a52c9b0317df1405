/*
 * Registers and removes device tokens for the signed-in user. Both routes resolve the user first
 * and then put the token through the same check, so the string the POST stores is the one the
 * DELETE looks for. The table holds one row per token: posting it again moves that row to the
 * caller, and deleting touches it only while the caller still owns it.
 */
import { type Static, Type } from "@sinclair/typebox";
import { OkResultSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers, NoContent } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { charCount, lineText } from "../http/text-rules.js";

const PLATFORMS = ["android", "ios", "web"];
const TOKEN_MAX = 4096;

const DeviceBody = Type.Object({ token: Type.String(), platform: Type.String() });
const TokenBody = Type.Object({ token: Type.String() });

/**
 * The limit applies to what lineText returns, not to the raw input: 4096 characters pass, 4097
 * answer 400, and so does a token with nothing left.
 */
function checkToken(raw: string): string {
  const token = lineText(raw);
  if (token === "" || charCount(token) > TOKEN_MAX) throw new HttpError(400, TEXTS.devices.token);
  return token;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post<{ Body: Static<typeof DeviceBody> }>(
    "/devices",
    { schema: { body: DeviceBody, response: answers({ 200: OkResultSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const token = checkToken(request.body.token);
      // The schema lets any string through, so the exact, case-sensitive match happens here: "ios"
      // passes, "iOS" answers 400.
      if (!PLATFORMS.includes(request.body.platform)) throw new HttpError(400, TEXTS.devices.platform);
      // A token belongs to the device; whoever signs in on it last receives its pushes.
      await db.query(
        `INSERT INTO devices (token, user_id, platform, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, platform = EXCLUDED.platform,
                                         created_at = EXCLUDED.created_at`,
        [token, me.id, request.body.platform, ctx.now().toISOString()],
      );
      return { ok: true };
    },
  );

  app.delete<{ Body: Static<typeof TokenBody> }>(
    "/devices",
    { schema: { body: TokenBody, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      const me = await requireUser(request);
      const token = checkToken(request.body.token);
      // The user_id condition protects a token that has moved on: if user 1 registered it and user
      // 2 did so later, a delete by user 1 matches no row and still answers 204.
      await db.query("DELETE FROM devices WHERE token = $1 AND user_id = $2", [token, me.id]);
      return reply.status(204).send();
    },
  );
}
