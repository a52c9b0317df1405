import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

/**
 * What the built client reaches beyond its own origin, as the client build records it in
 * `BUILD_INFO_FILE` (the Google and Firebase settings are fixed when the client is built, so only
 * the build knows whether its pages load Google's script or talk to Firebase).
 */
export interface ClientReach {
  /** The origin of the build's API base when it is not the page's own; null for "/api". */
  apiOrigin: string | null;
  /** The build signs in with Google (it has a Google client ID). */
  google: boolean;
  /** The build receives push through Firebase (it has the Firebase project options). */
  firebase: boolean;
}

/** Written next to index.html by the client build; a dot file, so the static files never serve it. */
export const BUILD_INFO_FILE = ".vumelo-build.json";

/**
 * Sign in with Google loads its script, draws its button and chooser in frames, fetches its own
 * styles and calls back to its own host, all under this path.
 */
const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";
/**
 * Where the pictures of accounts made with Google sign-in live: the service keeps the address
 * Google's token names, on one of Google's numbered picture hosts.
 */
const GOOGLE_PICTURES = "https://*.googleusercontent.com";
/** The Firebase installation and push registration hosts the messaging SDK calls. */
const FIREBASE_HOSTS = [
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];

/**
 * The policy of the app's pages and its service worker. Scripts, styles and fonts are the build's
 * own files (Preact sets styles through the DOM, which a policy does not govern); pictures and
 * sound come from the service's media, and from blob: and data: URLs for recordings, canvas
 * pictures and notification icons, and Google's picture hosts where accounts may come from Google
 * sign-in (`googleAccounts`). Nothing may frame the app.
 */
export function pagePolicy(reach: ClientReach, googleAccounts = reach.google): string {
  const api = reach.apiOrigin ? [reach.apiOrigin] : [];
  const google = reach.google;
  const sources: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...(google ? [`${GOOGLE_SIGN_IN}client`] : [])]],
    ["style-src", ["'self'", ...(google ? [`${GOOGLE_SIGN_IN}style`] : [])]],
    ["img-src", ["'self'", "blob:", "data:", ...api, ...(googleAccounts ? [GOOGLE_PICTURES] : [])]],
    ["media-src", ["'self'", "blob:", "data:", ...api]],
    ["font-src", ["'self'"]],
    [
      "connect-src",
      ["'self'", ...api, ...(google ? [GOOGLE_SIGN_IN] : []), ...(reach.firebase ? FIREBASE_HOSTS : [])],
    ],
    ["frame-src", google ? [GOOGLE_SIGN_IN] : ["'none'"]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return sources.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}

/**
 * API answers and media are never pages: should one be opened as a document, it runs nothing,
 * loads nothing and sits in a sandbox of its own.
 */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

/**
 * Reads what the build in `clientDist` reaches. A build without the record (made before it was
 * written) is taken to use Google when the service has a Google client ID, and no Firebase.
 */
export function readClientReach(clientDist: string | null, googleClientId: string | null): ClientReach {
  const fallback: ClientReach = { apiOrigin: null, google: googleClientId !== null, firebase: false };
  if (clientDist === null) return fallback;
  const path = join(clientDist, BUILD_INFO_FILE);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return fallback;
  }
  let read: Partial<ClientReach>;
  try {
    read = JSON.parse(text) as Partial<ClientReach>;
  } catch {
    throw new Error(`${path} is not JSON: build the client again (npm run build)`);
  }
  return {
    apiOrigin: typeof read.apiOrigin === "string" ? read.apiOrigin : null,
    google: read.google === true,
    firebase: read.firebase === true,
  };
}

function isResource(url: string): boolean {
  const path = url.split("?")[0];
  return path === "/api" || path.startsWith("/api/") || path.startsWith("/media/");
}

/**
 * Sends the policy and the browser hardening headers on every answer: pages, the API, media and
 * errors alike. Set when the request arrives, so no later failure can send an answer without them.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  reach: ClientReach,
  googleAccounts = reach.google,
): void {
  const page = pagePolicy(reach, googleAccounts);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("content-security-policy", isResource(request.url) ? RESOURCE_POLICY : page);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    // Sign in with Google needs the page's origin; paths, which name posts and people, stay home.
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
  });
}
