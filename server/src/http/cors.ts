import type { FastifyInstance } from "fastify";

/** What the app sends: JSON calls and uploads on the API, ranged reads of media. */
const ALLOWED_METHODS = "GET, HEAD, POST, PATCH, DELETE";
const ALLOWED_HEADERS = "content-type, range, idempotency-key";
/** Media readers need these to resume or stream a ranged download. */
const EXPOSED_HEADERS = "content-range, accept-ranges";
/** How long a browser may reuse a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE = "600";

/**
 * Reads an origins setting (`CORS_ORIGINS`, `ALLOWED_ORIGINS`): comma-separated origins such as
 * "https://app.example". Each must be exactly an origin (scheme, host, optional port; no path, no
 * wildcard), so a typo cannot silently open the service to more than was meant.
 */
export function parseCorsOrigins(raw: string | undefined, setting = "CORS_ORIGINS"): string[] {
  const origins: string[] = [];
  for (const entry of (raw ?? "").split(",")) {
    const wanted = entry.trim();
    if (wanted === "") continue;
    if (!/^https?:\/\/[^/?#@\s*]+\/?$/i.test(wanted) || !URL.canParse(wanted)) {
      throw new Error(`${setting}: "${wanted}" is not an origin such as https://app.example`);
    }
    const url = new URL(wanted);
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

function servesCrossOrigin(url: string): boolean {
  const path = url.split("?")[0];
  return path === "/api" || path.startsWith("/api/") || path.startsWith("/media/");
}

/**
 * Lets the listed origins call the API (with the session cookie) and read media. Any other origin
 * gets no CORS headers at all, so its browser keeps the answers from it; nothing is ever reflected
 * from the request beyond an origin that is on the list. Without origins nothing is installed and
 * only the service's own origin can use it, as before.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    if (!servesCrossOrigin(request.url)) return;
    // Answers differ by origin, and media are cached for a year: shared caches must keep them apart.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const preflight =
      request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    if (origin === undefined || !allowed.has(origin)) {
      if (preflight) return reply.code(403).send();
      return;
    }
    reply.header("access-control-allow-origin", origin);
    reply.header("access-control-allow-credentials", "true");
    if (!preflight) {
      reply.header("access-control-expose-headers", EXPOSED_HEADERS);
      return;
    }
    reply.header("access-control-allow-methods", ALLOWED_METHODS);
    reply.header("access-control-allow-headers", ALLOWED_HEADERS);
    reply.header("access-control-max-age", PREFLIGHT_MAX_AGE);
    return reply.code(204).send();
  });
}
