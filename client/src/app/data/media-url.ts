import { Api } from "./api";

/**
 * The absolute address of a media file. The service hands out "/media/..." paths, which belong to
 * the service's origin (the origin of `Api.base`; on the web, when that is relative, the page's).
 * Addresses that already carry a scheme are left as they are.
 */
export function mediaUrl(url: string): string {
  if (url === "" || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    const page = typeof location === "undefined" ? undefined : location.href;
    return new URL(url, new URL(Api.base, page)).href;
  } catch {
    return url;
  }
}
