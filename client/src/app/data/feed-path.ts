import type { FeedTab } from "@vumelo/contract/constants";

/** The address of one feed page under the service base, as every feed request asks for it. */
export function feedPath(tab: FeedTab, page: number): string {
  return `/feed?page=${page}&tab=${tab}`;
}

/** The feed page the signed-in start shows first; index.html preloads it (see vite.config.ts). */
export const FIRST_FEED_PATH = feedPath("foryou", 1);
