/*
 * Checks the headers, compression, caching and session cookie of the app's answers, mostly with
 * small client builds written to temporary directories. The page policy is tested at two levels:
 * as the text pagePolicy returns for a given reach, and as the header sent for a build whose
 * record holds that reach. Policies are split into a map first, so a check on one directive does
 * not depend on where it stands. Suites share one app where the settings stay the same, and a case
 * that needs its own settings starts and closes its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUILD_INFO_FILE,
  type ClientReach,
  pagePolicy,
  RESOURCE_POLICY,
} from "../src/http/security-headers.js";
import { signUp, type TestApp, testApp, uploadMedia } from "./support.js";

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    // Trimming matters because a part after a semicolon starts with a space, which would otherwise
    // become an empty name. "script-src 'self' blob:" gives the name script-src and two sources.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A closing semicolon leaves an empty last part, which is skipped here. If a directive is
    // repeated, the later one replaces the earlier in the map.
    if (name) found.set(name, sources);
  }
  return found;
}

/**
 * Repeating 22 characters 200 times gives 4400 that compress very well, so the plain and the
 * compressed bodies differ greatly in size.
 */
const PAGE_SCRIPT = "console.log('vumelo');".repeat(200);
const INDEX = `<!doctype html><title>Vumelo</title>${"<!-- padding -->".repeat(100)}`;
const MANIFEST = JSON.stringify({ name: "Vumelo", icons: [], padding: "x".repeat(400) });

/** A small build as the client's Vite build lays it out, with its compressed copies. */
async function fakeBuild(reach?: ClientReach): Promise<string> {
  const dist = await mkdtemp(join(tmpdir(), "vumelo-dist-"));
  // writeFile does not create directories, so assets has to exist before the loop writes into it.
  await mkdir(join(dist, "assets"));
  const files: Record<string, string> = { "index.html": INDEX, "assets/index-AbC123.js": PAGE_SCRIPT };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dist, name), text);
    await writeFile(join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(dist, `${name}.gz`), gzipSync(text));
  }
  // The worker gets no compressed copies, so a request for it that accepts br also covers a file
  // that exists only plain.
  await writeFile(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(join(dist, "manifest.webmanifest"), MANIFEST);
  // The manifest has a br copy but no gz one, unlike the files of the loop.
  await writeFile(join(dist, "manifest.webmanifest.br"), brotliCompressSync(MANIFEST));
  // Without a reach no record is written at all, which is a case of its own in the tests below.
  if (reach) await writeFile(join(dist, BUILD_INFO_FILE), JSON.stringify(reach));
  return dist;
}

describe("the pages' Content-Security-Policy", () => {
  // In a policy, a path ending in a slash covers everything beneath it, while the script and style
  // sources built from it name one exact path each.
  const GOOGLE = "https://accounts.google.com/gsi/";
  const FIREBASE = [
    "https://firebaseinstallations.googleapis.com",
    "https://fcmregistrations.googleapis.com",
  ];
  // A row lists only the directives it cares about; a directive left out, such as media-src in the
  // first two, is not checked for that build.
  it.each<[string, ClientReach, Record<string, string[]>]>([
    [
      "a build with neither",
      { apiOrigin: null, google: false, firebase: false },
      {
        "script-src": ["'self'"],
        "connect-src": ["'self'"],
        "frame-src": ["'none'"],
        "img-src": ["'self'", "blob:", "data:"],
      },
    ],
    [
      "Google sign-in",
      { apiOrigin: null, google: true, firebase: false },
      {
        "script-src": ["'self'", `${GOOGLE}client`],
        "style-src": ["'self'", `${GOOGLE}style`],
        "connect-src": ["'self'", GOOGLE],
        "frame-src": [GOOGLE],
        // Accounts made with Google show their Google pictures.
        "img-src": ["'self'", "blob:", "data:", "https://*.googleusercontent.com"],
      },
    ],
    [
      "Firebase push and an API elsewhere",
      { apiOrigin: "https://api.example", google: false, firebase: true },
      {
        "script-src": ["'self'"],
        "connect-src": ["'self'", "https://api.example", ...FIREBASE],
        "media-src": ["'self'", "blob:", "data:", "https://api.example"],
        "frame-src": ["'none'"],
      },
    ],
  ])("fits %s", (_name, reach, expected) => {
    const policy = directives(pagePolicy(reach));
    // The sources are compared in order, so listing the same ones differently in pagePolicy would
    // fail here.
    for (const [name, sources] of Object.entries(expected)) expect(policy.get(name), name).toEqual(sources);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    // The installable app: its own manifest and its own service worker, nothing else's.
    expect(policy.get("manifest-src")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    // Nothing that would let injected markup run: no inline code, no eval, no wildcard.
    const text = pagePolicy(reach);
    expect(text.replace("https://*.googleusercontent.com", "")).not.toMatch(/unsafe-|\*|https?:(?!\/\/)/);
    // The pattern does not match "googleapis.com", so the row with Firebase but no Google sign-in
    // still passes.
    if (!reach.google) expect(text).not.toMatch(/google(usercontent)?\.com/);
    if (!reach.firebase) expect(text).not.toContain("googleapis.com");
  });
});

/**
 * Expected on every answer in the table below, errors included. With nosniff a browser keeps to
 * the declared content type instead of guessing one from the bytes.
 */
const HARDENING = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "strict-origin-when-cross-origin",
};

describe("headers on the page, the API and media", () => {
  let t: TestApp;
  let dist: string;
  let mediaUrl: string;
  beforeAll(async () => {
    dist = await fakeBuild({ apiOrigin: null, google: true, firebase: false });
    t = await testApp({ config: { clientDist: dist } });
    mediaUrl = await uploadMedia(t, await signUp(t.app), "image");
  });
  afterAll(async () => {
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The addresses are functions because mediaUrl is set in beforeAll, after this table has been
  // built. Taking the pathname makes the picture's row work whether mediaUrl is a full address or
  // only a path.
  it.each<[string, () => string, number, "page" | "resource"]>([
    ["the page", () => "/", 200, "page"],
    ["a client route", () => "/chat-room", 200, "page"],
    ["the service worker", () => "/sw.js", 200, "page"],
    ["a signed-out API call", () => "/api/me", 401, "resource"],
    ["an unknown API path", () => "/api/nope", 404, "resource"],
    ["a picture", () => new URL(mediaUrl, "http://x").pathname, 200, "resource"],
    ["a missing picture", () => "/media/missing.png", 404, "resource"],
  ])("are sent with %s", async (_name, url, status, kind) => {
    const response = await t.app.inject({ url: url() });
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject(HARDENING);
    const policy = String(response.headers["content-security-policy"]);
    // An API or media answer must carry the whole fixed policy, while for a page only script-src
    // is compared.
    if (kind === "resource") expect(policy).toBe(RESOURCE_POLICY);
    // The build's own record says it signs in with Google.
    else
      expect(directives(policy).get("script-src")).toEqual([
        "'self'",
        "https://accounts.google.com/gsi/client",
      ]);
  });

  it("never serves the build's record itself", async () => {
    // An HTML answer shows that the request got a page and not the JSON written by fakeBuild.
    expect((await t.app.inject({ url: `/${BUILD_INFO_FILE}` })).headers["content-type"]).toContain(
      "text/html",
    );
  });

  // The client id belongs to the service and the reach to the web build. Scripts and frames follow
  // the build, but pictures follow the service, so the second row allows Google pictures and still
  // no Google script.
  it.each<[string, ClientReach | undefined, string | null, string[]]>([
    ["a build without the record, a service without Google", undefined, null, ["'self'", "blob:", "data:"]],
    [
      // Phones may sign in with Google while this web build cannot: their pictures still show.
      "a web build without Google, a service with it",
      { apiOrigin: null, google: false, firebase: false },
      "client-id",
      ["'self'", "blob:", "data:", "https://*.googleusercontent.com"],
    ],
  ])("loads no Google script for %s", async (_name, reach, googleClientId, images) => {
    const bare = await fakeBuild(reach);
    // The client id is part of the configuration, so each case starts its own app, and the finally
    // block closes it and removes the build even when a check fails.
    const plain = await testApp({ config: { clientDist: bare, googleClientId } });
    try {
      const policy = directives(
        String((await plain.app.inject({ url: "/" })).headers["content-security-policy"]),
      );
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(policy.get("frame-src")).toEqual(["'none'"]);
      expect(policy.get("img-src")).toEqual(images);
    } finally {
      await plain.close();
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe("the built client's files", () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = await fakeBuild();
    t = await testApp({ config: { clientDist: dist } });
  });
  afterAll(async () => {
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The raw bytes are used because reading a compressed body as text would damage it before it
  // could be unpacked.
  const decoded = (response: LightMyRequestResponse) => {
    const body = response.rawPayload;
    const encoding = response.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(body).toString();
    if (encoding === "gzip") return gunzipSync(body).toString();
    return body.toString();
  };

  // In the first row br wins although gzip is named before it. In the second, q=0 means the client
  // refuses br, so merely finding the name in the header is not enough to choose it.
  it.each<[string | undefined, string | undefined]>([
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("with Accept-Encoding %j are sent as %s", async (accept, encoding) => {
    // An absent header is a case of its own, so it is left out rather than sent empty.
    const headers = accept === undefined ? {} : { "accept-encoding": accept };
    for (const [url, text] of [
      ["/assets/index-AbC123.js", PAGE_SCRIPT],
      ["/", INDEX],
      ["/chat-room", INDEX],
    ]) {
      const response = await t.app.inject({ url, headers });
      expect(response.statusCode, url).toBe(200);
      // For the last two rows encoding is undefined, which means the header must be missing.
      expect(response.headers["content-encoding"], url).toBe(encoding);
      // Vary is expected on plain answers too; without it a shared cache could hand a compressed
      // copy to a client that cannot unpack it.
      expect(String(response.headers.vary), url).toMatch(/accept-encoding/i);
      expect(decoded(response), url).toBe(text);
    }
  });

  it("sends the web app manifest as one, compressed or not", async () => {
    for (const accept of ["br", "identity"]) {
      const response = await t.app.inject({
        url: "/manifest.webmanifest",
        headers: { "accept-encoding": accept },
      });
      expect(response.statusCode, accept).toBe(200);
      // The type must stay that of the manifest even when the bytes come compressed.
      expect(response.headers["content-type"], accept).toMatch(/^application\/manifest\+json\b/);
      expect(response.headers["cache-control"], accept).toBe("no-cache");
      expect(JSON.parse(decoded(response)), accept).toMatchObject({ name: "Vumelo" });
    }
  });

  it("keeps hashed assets for a year and has the page and the worker revalidated", async () => {
    const asset = await t.app.inject({
      url: "/assets/index-AbC123.js",
      headers: { "accept-encoding": "br" },
    });
    // 31536000 seconds are 365 days. Keeping a file that long works only because its name changes
    // with its content; the addresses below keep their names and so must be asked for again.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const url of ["/", "/index.html", "/chat-room", "/sw.js"]) {
      const first = await t.app.inject({ url, headers: { "accept-encoding": "br" } });
      expect(first.headers["cache-control"], url).toBe("no-cache");
      expect(first.headers["last-modified"], url).toBeTypeOf("string");
      const etag = first.headers.etag;
      expect(etag, url).toBeTypeOf("string");
      // The same Accept-Encoding is sent again, since a compressed and a plain copy may carry
      // different ETags.
      const again = await t.app.inject({
        url,
        headers: { "accept-encoding": "br", "if-none-match": String(etag) },
      });
      expect(again.statusCode, url).toBe(304);
      expect(again.rawPayload.length, url).toBe(0);
    }
  });
});

describe("the session cookie over HTTPS", () => {
  // The random part gives each registration its own address. Math.random in base 36 reads like
  // "0.k3f9", and slice(2) drops the "0.".
  const register = (t: TestApp, headers: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/api/register",
      headers,
      payload: {
        name: "Tester",
        email: `secure-${Math.random().toString(36).slice(2)}@example.com`,
        password: "rahasia123",
      },
    });
  // The header can be missing, one string or a list; wrapping it in an array and flattening turns
  // all three into a list. Without a sid cookie the result is an empty string.
  const cookieOf = (response: LightMyRequestResponse) =>
    [response.headers["set-cookie"] ?? []].flat().find((value) => value.startsWith("sid=")) ?? "";

  // Each proxy adds its entry at the end, so in "http, https" the nearest one reports HTTPS and
  // the cookie is Secure. In the last row the same header counts for nothing, because no proxy is
  // trusted.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ["behind a trusted proxy that took HTTPS", true, { "x-forwarded-proto": "https" }, true],
    ["behind a trusted proxy over plain HTTP", true, { "x-forwarded-proto": "http" }, false],
    ["through proxies, the nearest of which took HTTPS", true, { "x-forwarded-proto": "http, https" }, true],
    ["claimed by a client when no proxy is trusted", false, { "x-forwarded-proto": "https" }, false],
  ])("%s: Secure %s", async (_name, trustProxy, headers, secure) => {
    const t = await testApp({ config: { trustProxy } });
    try {
      const signUpAnswer = await register(t, headers);
      expect(signUpAnswer.statusCode).toBe(201);
      const cookie = cookieOf(signUpAnswer);
      expect(cookie).toMatch(/HttpOnly/i);
      // The semicolon in the pattern makes it look for the attribute, so letters inside the
      // cookie's value cannot match.
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
      // Only the name and value go back to the server: "sid=abc; Path=/; HttpOnly" is cut to
      // "sid=abc". The proxy headers are repeated so that both requests appear to come over the
      // same protocol.
      const logout = await t.app.inject({
        method: "POST",
        url: "/api/logout",
        headers: { ...headers, cookie: cookie.split(";")[0] },
      });
      expect(/;\s*Secure/i.test(cookieOf(logout))).toBe(secure);
    } finally {
      await t.close();
    }
  });
});
