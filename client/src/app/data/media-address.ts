/**
 * The absolute address of a media file against a service base: "/media/..." paths belong to the
 * service's origin (the origin of `base`; on the web, when that is relative, the page's). Addresses
 * that already carry a scheme are left as they are.
 */
export function mediaUrlOn(base: string, url: string): string {
  if (url === "" || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    const page = typeof location === "undefined" ? undefined : location.href;
    return new URL(url, new URL(base, page)).href;
  } catch {
    return url;
  }
}
