import { type TSchema, Type } from "@sinclair/typebox";
import { ErrorAnswerSchema } from "@vumelo/contract/records";
import type { FastifyInstance } from "fastify";

/** The empty answer of a 204. */
export const NoContent = Type.Null();

/**
 * A route's response schemas: its own answers by status, and the error answer any request may
 * end with. The serializer writes exactly the members a schema lists, so each one must list
 * every member the route sends.
 */
export function answers<T extends Record<number, TSchema>>(own: T) {
  return { ...own, "4xx": ErrorAnswerSchema, "5xx": ErrorAnswerSchema };
}

/**
 * Refuses, at start-up, an API route that declares no response schemas: its answers would be
 * sent unchecked against the shared records. Preflight and HEAD routes answer no records.
 */
export function requireAnswers(api: FastifyInstance): void {
  api.addHook("onRoute", (route) => {
    const methods = [route.method].flat();
    if (methods.every((method) => method === "OPTIONS" || method === "HEAD")) return;
    if (!route.schema?.response)
      throw new Error(`${methods.join(",")} ${route.url} declares no response schemas`);
  });
}
