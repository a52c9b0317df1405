/**
 * The page's start script: it arrives long before the app's first script and runs as soon as it
 * has. It takes the first feed page that index.html preloads, so that exactly this request is
 * handed the preloaded answer, and starts the first post's picture (the signed-in start's largest
 * paint) as soon as the answer is in, while the first script is still on its way. The app reads
 * the answer from `firstFeed` (see src/app/data/first-feed.ts).
 */
import { config } from "./app/config";
import { FIRST_FEED_PATH, firstPicture, takePreloaded } from "./app/data/first-feed";
import { mediaUrlOn } from "./app/data/media-address";

const base = config.apiBase.replace(/\/+$/, "");

export const firstFeed = takePreloaded(base + FIRST_FEED_PATH);

/**
 * Kept for the page's life: while it is held the decoded picture stays in the browser's memory, and
 * the feed draws it from there instead of reading it again.
 */
let picture: HTMLImageElement | null = null;

void firstFeed.then((answer) => {
  const url = firstPicture(answer);
  if (url === "") return;
  picture = new Image();
  picture.decoding = "async";
  picture.src = mediaUrlOn(base, url);
});
