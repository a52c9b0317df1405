/**
 * What the service worker keeps so the app starts without a network: the page and every file the
 * build emitted under its hashed names (the first script, the screens loaded later, styles, fonts,
 * icons). The list is fixed when the client is built and written into the worker, so a new build
 * is a new worker, and a new worker a new cache.
 */

/** Every shell cache of this origin starts so; older builds' caches are found by it and dropped. */
export const SHELL_CACHE_PREFIX = "vumelo-shell-";

/** Where the worker keeps the page that every client-side route starts from. */
export const SHELL_PAGE = "/index.html";

/** Files the build names by their content's hash: a copy of one is never stale. */
export function isHashedFile(path: string): boolean {
  return path.startsWith("/assets/");
}

/** The cache a build's shell lives in, named by that build's version. */
export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** Shell caches of other builds, to delete once the worker of `version` is in charge. */
export function staleShellCaches(names: readonly string[], version: string): string[] {
  const current = shellCacheName(version);
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/**
 * The addresses to keep from the build's output file names: the page and what it may load. Not
 * the worker itself (the browser fetches and keeps it on its own terms), the build record, nor
 * the compressed copies (the browser asks for the plain name and is sent the best encoding).
 */
export function shellFiles(outputNames: Iterable<string>): string[] {
  const kept = new Set<string>([SHELL_PAGE]);
  for (const name of outputNames) {
    const path = `/${name.replace(/^\/+/, "")}`;
    if (path === "/sw.js" || path === "/index.html" || /\/\.[^/]*$/.test(path)) continue;
    if (path.endsWith(".br") || path.endsWith(".gz") || path.endsWith(".map")) continue;
    kept.add(path);
  }
  return [...kept].sort();
}

/** A short, stable digest of the build's shell (FNV-1a, 32 bits, twice seeded), as its version. */
export function shellVersion(files: readonly string[], page: string): string {
  const text = `${files.join("\n")}\n\n${page}`;
  const digest = (seed: number) => {
    let hash = seed >>> 0;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(36).padStart(7, "0");
  };
  return `${digest(0x811c9dc5)}${digest(0x01000193)}`;
}

/**
 * Whether a page opened at `url` is one of the app's screens, which all start from the one page:
 * not the service's API or media opened as a document, and not a file of some other kind (a name
 * with an extension other than the page's own).
 */
export function isAppNavigation(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false;
  const path = url.pathname;
  if (path === "/api" || path.startsWith("/api/") || path.startsWith("/media/")) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".") || path === SHELL_PAGE;
}
