/*
 * Turns the session cookie of a request into the signed-in user. Both exported guards go through
 * one lookup that is remembered per request, then differ only in how they treat a missing or ended
 * session: one throws a 401, the other gives null.
 */
import type { FastifyRequest } from "fastify";
import { HttpError } from "./errors.js";
import { TEXTS } from "./messages.js";
import { hashToken, SESSION_COOKIE } from "./session.js";

/** The signed-in user behind a request. */
export interface SessionUser {
  id: number;
  username: string;
  displayName: string;
  avatarUrl: string;
  /** The user's city, empty when not set. */
  location: string;
}

export const NOT_SIGNED_IN = TEXTS.general.notSignedIn;
export const SESSION_EXPIRED = TEXTS.general.sessionExpired;

/**
 * Holds the promise rather than the result, so guards running at the same time share one query. A
 * failed lookup is remembered too, and the weak key lets an entry go with its request.
 */
const looked = new WeakMap<FastifyRequest, Promise<SessionUser | "none" | "expired">>();

async function lookUp(request: FastifyRequest): Promise<SessionUser | "none" | "expired"> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return "none";
  const { db, now } = request.server.ctx;
  const rows = await db.query<{
    id: number;
    username: string;
    display_name: string;
    avatar_url: string;
    location: string;
    expires_at: Date | string;
  }>(
    `SELECT u.id, u.username, u.display_name, u.avatar_url, u.location, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1`,
    [hashToken(token)],
  );
  const row = rows[0];
  // An unknown token counts as expired, so a cookie whose row was deleted below gets the same
  // answer on later requests.
  if (!row) return "expired";
  // A session ending exactly now is already over. Wrapping in Date accepts both forms the driver
  // may return.
  if (new Date(row.expires_at).getTime() <= now().getTime()) {
    await db.query("DELETE FROM sessions WHERE token_hash = $1", [hashToken(token)]);
    return "expired";
  }
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    location: row.location,
  };
}

function session(request: FastifyRequest) {
  let found = looked.get(request);
  if (!found) {
    found = lookUp(request);
    // Stored before anything is awaited, so no second caller can slip in and start another lookup.
    looked.set(request, found);
  }
  return found;
}

/** The signed-in user, or a 401 answer: "not signed in" without a cookie, "session over" with a stale one. */
export async function requireUser(request: FastifyRequest): Promise<SessionUser> {
  const found = await session(request);
  if (found === "none") throw new HttpError(401, NOT_SIGNED_IN);
  if (found === "expired") throw new HttpError(401, SESSION_EXPIRED);
  return found;
}

/** The signed-in user, or null for a request without a valid session. */
export async function optionalUser(request: FastifyRequest): Promise<SessionUser | null> {
  const found = await session(request);
  // Both failure results are strings and a user is an object, so this one check covers "none" and
  // "expired".
  return typeof found === "string" ? null : found;
}
