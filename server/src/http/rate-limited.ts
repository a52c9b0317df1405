import type { FastifyReply } from "fastify";
import { HttpError } from "./errors.js";
import type { Message } from "./messages.js";

/** Whole seconds to wait, at least one, as Retry-After gives them. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Whole minutes to wait, at least one, for texts people read. */
export function retryAfterMinutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** A 429 whose answer says when to come back, in Retry-After. */
export function rateLimited(reply: FastifyReply, retryAfterMs: number, message: Message): HttpError {
  reply.header("retry-after", String(retryAfterSeconds(retryAfterMs)));
  return new HttpError(429, message);
}
