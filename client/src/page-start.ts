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
import { ENGLISH_CHUNKS_META } from "./app/i18n/english-chunks";
import { WEB_SECURE_PREFIX } from "./platform/secure-store/web";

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

/**
 * A start in English shows its texts once the English phrases are in (`loadEnglish`): their chunks,
 * which the page names, start loading here, beside the first script, rather than once it has run.
 * The stored language is read as the web store keeps it.
 */
try {
  const stored = localStorage.getItem(`${WEB_SECURE_PREFIX}vumelo.locale`) ?? "";
  const chunks =
    document.querySelector<HTMLMetaElement>(`meta[name="${ENGLISH_CHUNKS_META}"]`)?.content ?? "";
  if (/^en(_|$)/.test(stored))
    for (const href of chunks.split(" ").filter(Boolean)) {
      const link = document.createElement("link");
      link.rel = "modulepreload";
      // As the page's own script tags fetch, so the app's import takes this copy.
      link.crossOrigin = "";
      link.href = href;
      document.head.append(link);
    }
} catch {
  // No storage: the app starts in its default language.
}
