import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";

export const SESSION_COOKIE = "sid";

/** Only the hash of a session token is stored, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The session cookie's attributes. Pages on the origins of `corsOrigins` may sit on another site,
 * whose calls a Lax cookie would not join; browsers take SameSite=None only with Secure, so it is
 * used only when such origins are set and the request came over HTTPS. Otherwise Lax, as for the
 * service's own pages.
 */
function cookieOptions(ctx: AppContext, request: FastifyRequest) {
  const secure = request.protocol === "https";
  const crossSite = secure && ctx.config.corsOrigins.length > 0;
  return { path: "/", httpOnly: true, sameSite: crossSite ? ("none" as const) : ("lax" as const), secure };
}

/** Starts a fresh session (a new token at every sign-in) and sets its cookie. */
export async function startSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  const expires = new Date(now.getTime() + ctx.config.sessionDays * 24 * 3600 * 1000);
  await ctx.db.query(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)",
    [hashToken(token), userId, now.toISOString(), expires.toISOString()],
  );
  // The session that was presented (if any) is replaced, not left open beside the new one.
  const previous = request.cookies[SESSION_COOKIE];
  if (previous) await ctx.db.query("DELETE FROM sessions WHERE token_hash = $1", [hashToken(previous)]);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(ctx, request), expires });
}

/** Deletes the presented session on the server and clears the cookie. */
export async function endSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await ctx.db.query("DELETE FROM sessions WHERE token_hash = $1", [hashToken(token)]);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request));
}
