import { Api } from "./api";

/**
 * What an address of the app names. Posts and profiles have addresses of their own; a few screens
 * open by their route name; everything else is the home screen.
 */
export type AppLink =
  | { kind: "home" }
  | { kind: "post"; id: number }
  | { kind: "user"; username: string }
  | { kind: "screen"; route: string }
  | { kind: "signed-out"; route: SignedOutRoute; next: AppLink | null };

export type SignedOutRoute = "/onboarding" | "/login" | "/register";

const SIGNED_OUT: readonly SignedOutRoute[] = ["/onboarding", "/login", "/register"];
/** Screens that open by name over the home screen, with nothing but their name. */
export const SCREEN_ROUTES: readonly string[] = ["/search", "/chat", "/settings", "/personalize", "/sasak"];

const POST_PATH = /^\/p\/([1-9][0-9]{0,9})\/?$/;
const USER_PATH = /^\/u\/([^/]{1,41})\/?$/;

/** The address of a post. */
export function postPath(id: number): string {
  return `/p/${id}`;
}

/** The address of a profile. */
export function userPath(username: string): string {
  return `/u/${encodeURIComponent(username)}`;
}

/** A sign-in screen's address, carrying the link it leads on to once signed in. */
export function signedOutPath(route: SignedOutRoute, next: string | null): string {
  return next === null ? route : `${route}?next=${encodeURIComponent(next)}`;
}

/**
 * The address of a post as handed to other apps: on the service's own origin (that of `Api.base`;
 * on the web, when that is relative, the page's), where it opens the app with a preview.
 */
export function postLink(id: number): string {
  const path = postPath(id);
  try {
    const page = typeof location === "undefined" ? undefined : location.href;
    return new URL(path, new URL(Api.base, page)).href;
  } catch {
    return path;
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Reads an address (path and query); anything unknown is the home screen. */
export function parseAppPath(path: string, query = ""): AppLink {
  const post = POST_PATH.exec(path);
  if (post && Number(post[1]) <= 2 ** 31 - 1) return { kind: "post", id: Number(post[1]) };
  const user = USER_PATH.exec(path);
  const username = user ? decoded(user[1])?.replace(/^@/, "") : undefined;
  if (username) return { kind: "user", username };
  const route = path.replace(/\/+$/, "") || "/";
  if (SCREEN_ROUTES.includes(route)) return { kind: "screen", route };
  const signedOut = SIGNED_OUT.find((name) => name === route);
  if (signedOut) {
    const next = new URLSearchParams(query).get("next");
    // Only an address of this app leads on, never another site.
    const target = next?.startsWith("/") && !next.startsWith("//") ? parseAppPath(next) : null;
    const leadsOn = target && target.kind !== "home" && target.kind !== "signed-out" ? target : null;
    return { kind: "signed-out", route: signedOut, next: leadsOn };
  }
  return { kind: "home" };
}

/** The address of what a link names (its canonical form). */
export function pathOfLink(link: AppLink): string {
  switch (link.kind) {
    case "home":
      return "/home";
    case "post":
      return postPath(link.id);
    case "user":
      return userPath(link.username);
    case "screen":
      return link.route;
    case "signed-out":
      return signedOutPath(link.route, link.next === null ? null : pathOfLink(link.next));
  }
}
