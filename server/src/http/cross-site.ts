import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./errors.js";
import { TEXTS } from "./messages.js";

export const CROSS_SITE_TEXT = { foreignOrigin: TEXTS.general.foreignOrigin, notJson: TEXTS.general.notJson };

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/** The only routes that take a form: file uploads, which check their own body. */
const UPLOAD_ROUTES = /^\/api\/uploads\//;

/** The origin the request was sent to, as browsers write it (no default port). */
function ownOrigin(request: FastifyRequest): string | null {
  const raw = `${request.protocol}://${request.host}`;
  return URL.canParse(raw) ? new URL(raw).origin : null;
}

/**
 * A state-changing request must come from a page the service trusts. Browsers name the page's
 * origin in `Origin` on every such request, and (all current ones) whether it is the same origin
 * in `Sec-Fetch-Site`; a page cannot forge either. A client that is no browser (the app on a
 * phone, curl, tests) sends neither, and is let through: it has no other site's cookie to abuse.
 */
function fromTrustedPage(request: FastifyRequest, trusted: ReadonlySet<string>): boolean {
  const site = request.headers["sec-fetch-site"];
  // Behind a proxy that is not trusted the service may see http for what the browser calls https;
  // the browser's own word on the origin is the better one.
  if (site === "same-origin") return true;
  const origin = request.headers.origin;
  if (origin !== undefined)
    return origin !== "null" && (trusted.has(origin) || origin === ownOrigin(request));
  return site === undefined || site === "none";
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The media type of a Content-Type header, lower case without parameters. */
function mediaType(header: string | undefined): string | undefined {
  return header?.split(";")[0].trim().toLowerCase();
}

/**
 * Runs before any body is read: state-changing requests from pages on other origins are refused
 * with 403, and an API body is taken only as JSON (uploads take their form), otherwise 415. Together they close the door to forms and "simple" cross-site requests, which
 * browsers send with cookies and without asking first. A request without a body needs no type.
 */
export function installCrossSiteGuard(app: FastifyInstance, trustedOrigins: readonly string[]): void {
  const trusted = new Set(trustedOrigins);
  app.addHook("onRequest", async (request) => {
    if (SAFE_METHODS.has(request.method)) return;
    if (!fromTrustedPage(request, trusted)) throw new HttpError(403, CROSS_SITE_TEXT.foreignOrigin);
    const route = request.routeOptions.url;
    if (route === undefined || !route.startsWith("/api/") || UPLOAD_ROUTES.test(route)) return;
    const type = mediaType(request.headers["content-type"]);
    if (type === undefined && !hasBody(request)) return;
    if (type !== "application/json") throw new HttpError(415, CROSS_SITE_TEXT.notJson);
  });
}
