import type { FeedTab } from "@vumelo/contract/constants";

/** The address of one feed page under the service base, as every feed request asks for it. */
export function feedPath(tab: FeedTab, page: number): string {
  return `/feed?page=${page}&tab=${tab}`;
}

/** The feed page the signed-in start shows first. */
export const FIRST_FEED_PATH = feedPath("foryou", 1);

/**
 * A request the page itself started before the app's code arrived: index.html preloads the first
 * feed page (the build writes the link, see vite.config.ts), so its answer is on the way while the
 * first script still downloads.
 *
 * The browser hands a preloaded answer to the first request of the page for the same address with
 * the same credentials mode, whenever that comes and whoever is signed in by then, and the request
 * headers do not change that. So exactly one request may take it: the start's first feed page,
 * under the session the page opened with. When that session ends first, or the start shows another
 * screen, `release` takes the answer with a request nobody reads, and a later feed page of whatever
 * account is signed in then goes to the network as usual.
 */
export interface PagePreload {
  /** The preloaded address under the service base, e.g. `FIRST_FEED_PATH`. */
  readonly path: string;
  /** Takes the preloaded answer and drops it. */
  release(): void;
}

/** What `pagePreload` needs of the page. */
export interface PreloadPage {
  /** The page's address, against which the links' addresses are read. */
  readonly baseURI: string;
  querySelectorAll(selectors: string): Iterable<{ getAttribute(name: string): string | null }>;
}

/**
 * The page's preload of `path` under the service `base`, or null when the page has none (another
 * build, a test page): then there is nothing to take and nothing to let go.
 */
export function pagePreload(
  page: PreloadPage,
  base: string,
  path: string,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): PagePreload | null {
  const url = new URL(base.replace(/\/+$/, "") + path, page.baseURI).href;
  // The app's requests send credentials ("include"): a link in another mode is never taken by them.
  const links = [...page.querySelectorAll('link[rel="preload"][as="fetch"][crossorigin="use-credentials"]')];
  const link = links.find((candidate) => {
    const href = candidate.getAttribute("href");
    return href !== null && new URL(href, page.baseURI).href === url;
  });
  if (link === undefined) return null;
  return {
    path,
    release: () => {
      void fetchImpl(url, { credentials: "include" })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
    },
  };
}
