/*
 * Checks which browser origins may call the service and what that does to the session cookie. The
 * setting's text is first parsed on its own; after that, each group starts a test app with a given
 * list of origins and sends it injected requests, with no real browser involved. Listed origins
 * must get CORS headers on preflights, answers, errors and media, while others must get none. The
 * last group starts a new app per case, because the cookie depends on both the origin list and the
 * protocol.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCorsOrigins } from "../src/http/cors.js";
import { type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

const APP = "https://app.example";
const OTHER = "https://evil.example";

describe("the CORS_ORIGINS setting", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    [" https://app.example , http://localhost:5173 ", ["https://app.example", "http://localhost:5173"]],
    ["https://APP.example/,https://app.example", ["https://app.example"]],
  ])("reads %j as %j", (raw, origins) => {
    expect(parseCorsOrigins(raw)).toEqual(origins);
  });

  it.each(["*", "app.example", "https://app.example/api", "https://*.example", "ftp://app.example", "null"])(
    "refuses %j, which is no single origin",
    (raw) => {
      // The error must name the setting, so that whoever starts the service knows which value to
      // correct.
      expect(() => parseCorsOrigins(raw)).toThrow(/CORS_ORIGINS/);
    },
  );
});

function preflight(t: TestApp, origin: string, method = "PATCH") {
  // Imitates the request a browser sends by itself before a cross-origin PATCH with a JSON body.
  // It carries no cookie, so it has to be answered without a session.
  return t.app.inject({
    method: "OPTIONS",
    url: "/api/posts/1",
    headers: {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "content-type",
    },
  });
}

describe("calls from other origins", () => {
  let t: TestApp;
  let user: SignedIn;
  beforeAll(async () => {
    t = await testApp({ config: { corsOrigins: [APP] } });
    user = await signUp(t.app);
  });
  afterAll(() => t.close());

  it("answers a listed origin's preflight with the methods and headers the app uses", async () => {
    const response = await preflight(t, APP);
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe(APP);
    expect(response.headers["access-control-allow-credentials"]).toBe("true");
    const methods = String(response.headers["access-control-allow-methods"]).split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(["GET", "POST", "PATCH", "DELETE"]));
    // Create requests carry an Idempotency-Key; without it in the list the browser would not send them.
    const headers = String(response.headers["access-control-allow-headers"]).split(/,\s*/);
    expect(headers).toEqual(expect.arrayContaining(["content-type", "idempotency-key"]));
    // The answer differs by origin, so caches must keep a separate copy for each.
    expect(response.headers.vary).toContain("Origin");
  });

  it("lets a listed origin read signed-in answers, and errors too, with the session cookie", async () => {
    const me = await t.app.inject({ url: "/api/me", headers: { origin: APP, cookie: user.cookie } });
    expect(me.statusCode).toBe(200);
    expect(me.headers["access-control-allow-origin"]).toBe(APP);
    expect(me.headers["access-control-allow-credentials"]).toBe("true");
    // The app shows the service's own message for a failed call, so the browser must hand it over.
    const signedOut = await t.app.inject({ url: "/api/me", headers: { origin: APP } });
    expect(signedOut.statusCode).toBe(401);
    expect(signedOut.headers["access-control-allow-origin"]).toBe(APP);
  });

  it("lets a listed origin read media, with the headers of a ranged read", async () => {
    const url = await uploadMedia(t, user, "audio");
    // Bytes 0 to 9 are a partial read, hence status 206. A script can read content-range across
    // origins only if the answer exposes it.
    const response = await t.app.inject({ url, headers: { origin: APP, range: "bytes=0-9" } });
    expect(response.statusCode).toBe(206);
    expect(response.headers["access-control-allow-origin"]).toBe(APP);
    expect(String(response.headers["access-control-expose-headers"])).toContain("content-range");
    expect(response.headers.vary).toContain("Origin");
  });

  it("gives any other origin no CORS headers at all, for its preflight or its calls", async () => {
    const refused = await preflight(t, OTHER);
    // The call below carries a valid session cookie, which must not earn another origin any CORS
    // headers.
    expect(refused.statusCode).toBe(403);
    const call = await t.app.inject({ url: "/api/me", headers: { origin: OTHER, cookie: user.cookie } });
    for (const response of [refused, call]) {
      expect(response.headers["access-control-allow-origin"]).toBeUndefined();
      expect(response.headers["access-control-allow-credentials"]).toBeUndefined();
    }
  });
});

describe("without CORS_ORIGINS", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it("answers no origin's preflight and reflects none", async () => {
    const response = await preflight(t, APP);
    // With no origins configured a preflight finds nothing to answer it and gets 404, unlike the
    // 403 for an unlisted origin above.
    expect(response.statusCode).toBe(404);
    const call = await t.app.inject({ url: "/api/cities", headers: { origin: APP } });
    for (const answer of [response, call])
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the session cookie's SameSite", () => {
  it.each<[string, string[], "http" | "https", RegExp]>([
    ["own origin only, over HTTPS", [], "https", /SameSite=Lax/],
    ["other origins, over plain HTTP", [APP], "http", /SameSite=Lax/],
    ["other origins, over HTTPS", [APP], "https", /SameSite=None/],
  ])("with %s", async (_name, corsOrigins, protocol, sameSite) => {
    // Injected requests have no TLS, so the protocol comes from the x-forwarded-proto header,
    // which counts only with trustProxy on.
    const t = await testApp({ config: { corsOrigins, trustProxy: true } });
    try {
      const response = await t.app.inject({
        method: "POST",
        url: "/api/register",
        headers: { "x-forwarded-proto": protocol },
        payload: {
          name: "Tester",
          email: `same-site-${protocol}-${corsOrigins.length}@example.com`,
          password: "rahasia123",
        },
      });
      expect(response.statusCode).toBe(201);
      const cookie = String(response.headers["set-cookie"]);
      expect(cookie).toMatch(sameSite);
      // Browsers accept SameSite=None only together with Secure. That is why plain HTTP stays with
      // Lax even when other origins are listed.
      expect(/;\s*Secure/i.test(cookie)).toBe(protocol === "https");
    } finally {
      // Each case opens its own app, so it is closed here even when an assertion fails.
      await t.close();
    }
  });
});
