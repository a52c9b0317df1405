import type { HttpResponse } from "../../platform/http/definitions";
import { decodeBody } from "../../platform/http/fetch-transport";

export { FIRST_FEED_PATH, feedPath } from "./feed-path";

/**
 * The first feed page as the page itself asked for it, before the app's code arrived: index.html
 * preloads it (the build writes the link, see vite.config.ts) and the page's start script takes
 * the answer at once (src/page-start.ts), so no later request of the page can be handed it.
 *
 * It was asked for with the session the page opened with, so only that session's first request
 * for the page may use it: the `Api` drops it at any change of session.
 */
export interface PagePreload {
  /** The preloaded address under the service base, e.g. `FIRST_FEED_PATH`. */
  readonly path: string;
  /** The answer, or null when none came (no network): the request is then sent as usual. */
  answer(): Promise<HttpResponse | null>;
}

/** Takes the page's preloaded answer for `url`: the same address and credentials mode as the link. */
export function takePreloaded(
  url: string,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<HttpResponse | null> {
  return fetchImpl(url, { credentials: "include" }).then(
    async (response) => {
      const type = response.headers.get("content-type") ?? undefined;
      const body = decodeBody(type, await response.text());
      const headers: Record<string, string[]> = type ? { "content-type": [type] } : {};
      return { status: response.status, headers, body };
    },
    () => null,
  );
}

/** The picture of the first post of a feed page answer, the start's largest paint; "" when none. */
export function firstPicture(answer: HttpResponse | null): string {
  if (answer === null || answer.status !== 200) return "";
  const posts = (answer.body as { posts?: unknown } | null)?.posts;
  const first = Array.isArray(posts) ? (posts[0] as { imageUrl?: unknown } | undefined) : undefined;
  return typeof first?.imageUrl === "string" ? first.imageUrl : "";
}
