import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionCookie, signUp, type TestApp, testApp } from "./support.js";

const JSON_POST = { method: "POST" as const };

describe("registration and sign-in", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it("registers, answers the account with a session cookie, and GET /me reads it back", async () => {
    const response = await t.app.inject({
      ...JSON_POST,
      url: "/api/register",
      payload: { name: "  Siti Nurhaliza ", email: "siti@example.com", password: "panjang123" },
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      id: expect.any(Number),
      username: "siti_nurhaliza",
      display_name: "Siti Nurhaliza",
      name: "Siti Nurhaliza",
      avatarUrl: "",
    });
    const me = await t.app.inject({ url: "/api/me", headers: { cookie: sessionCookie(response) } });
    expect(me.statusCode).toBe(200);
    expect(me.json().username).toBe("siti_nurhaliza");
  });

  it("sets the session cookie HttpOnly, SameSite=Lax, Path=/, 30 days, Secure only over HTTPS", async () => {
    const plain = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      payload: { email: "siti@example.com", password: "panjang123" },
    });
    expect(plain.statusCode).toBe(200);
    const cookie = plain.cookies.find((c) => c.name === "sid")!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    expect(cookie.secure).toBeFalsy();
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const days = ((cookie.expires as Date).getTime() - t.clock.now.getTime()) / 86400000;
    expect(Math.round(days)).toBe(30);

    const secureApp = await testApp({ config: { trustProxy: true } });
    try {
      await signUp(secureApp.app, "Aman", "aman@example.com");
      const overTls = await secureApp.app.inject({
        ...JSON_POST,
        url: "/api/login",
        headers: { "x-forwarded-proto": "https" },
        payload: { email: "aman@example.com", password: "rahasia123" },
      });
      expect(overTls.cookies.find((c) => c.name === "sid")?.secure).toBe(true);
    } finally {
      await secureApp.close();
    }
  });

  it("gives a new token at every sign-in and drops the one presented", async () => {
    const first = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      payload: { email: "SITI@example.com", password: "panjang123" },
    });
    const oldCookie = sessionCookie(first);
    const second = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      headers: { cookie: oldCookie },
      payload: { email: "siti@example.com", password: "panjang123" },
    });
    const newCookie = sessionCookie(second);
    expect(newCookie).not.toBe(oldCookie);
    expect((await t.app.inject({ url: "/api/me", headers: { cookie: newCookie } })).statusCode).toBe(200);
    const stale = await t.app.inject({ url: "/api/me", headers: { cookie: oldCookie } });
    expect(stale.statusCode).toBe(401);
    expect(stale.json()).toEqual({ error: "Sesi kamu habis, login lagi ya" });
  });

  it("stores only a hash of the token", async () => {
    const login = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      payload: { email: "siti@example.com", password: "panjang123" },
    });
    const token = sessionCookie(login).slice(4);
    const rows = await t.app.ctx.db.query<{ token_hash: string }>("SELECT token_hash FROM sessions");
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it("logout deletes the session on the server and clears the cookie", async () => {
    const login = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      payload: { email: "siti@example.com", password: "panjang123" },
    });
    const cookie = sessionCookie(login);
    const out = await t.app.inject({ ...JSON_POST, url: "/api/logout", headers: { cookie } });
    expect(out.statusCode).toBe(200);
    const cleared = out.cookies.find((c) => c.name === "sid")!;
    expect(cleared.value).toBe("");
    expect((await t.app.inject({ url: "/api/me", headers: { cookie } })).statusCode).toBe(401);
    // Signing out without a session still succeeds.
    expect((await t.app.inject({ ...JSON_POST, url: "/api/logout" })).statusCode).toBe(200);
  });

  it("answers 401 for an expired session and forgets it", async () => {
    const login = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      payload: { email: "siti@example.com", password: "panjang123" },
    });
    const cookie = sessionCookie(login);
    t.clock.advance(31 * 86400000);
    try {
      const me = await t.app.inject({ url: "/api/me", headers: { cookie } });
      expect(me.statusCode).toBe(401);
      expect(me.json().error).toBe("Sesi kamu habis, login lagi ya");
    } finally {
      t.clock.advance(-31 * 86400000);
    }
    expect((await t.app.inject({ url: "/api/me", headers: { cookie } })).statusCode).toBe(401);
  });

  it("answers 401 without a session", async () => {
    const me = await t.app.inject({ url: "/api/me" });
    expect(me.statusCode).toBe(401);
    expect(me.json()).toEqual({ error: "Kamu belum login, login dulu ya" });
  });

  it.each([
    ["wrong password", { email: "siti@example.com", password: "salahsalah" }],
    ["unknown e-mail", { email: "nobody@example.com", password: "panjang123" }],
  ])("refuses a %s with the same text", async (_name, payload) => {
    const response = await t.app.inject({ ...JSON_POST, url: "/api/login", payload });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "Email atau password salah" });
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses an e-mail taken in another case with 409", async () => {
    const response = await t.app.inject({
      ...JSON_POST,
      url: "/api/register",
      payload: { name: "Siti Lain", email: "Siti@Example.com", password: "panjang123" },
    });
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toMatch(/sudah terdaftar/);
  });

  it("derives unique user names from names, appending digits on collision", async () => {
    const names = await Promise.all(
      [
        "Siti Nurhaliza",
        "SITI nurhaliza",
        "Ñoño Ümlaut",
        "A",
        "Orang dengan nama yang sangat panjang sekali",
      ].map(async (name, i) => (await signUp(t.app, name, `derive${i}@example.com`)).username),
    );
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_]{3,20}$/);
    expect(names.filter((n) => n.startsWith("siti_nurhaliza")).length).toBe(2);
    expect(names).toContain("nono_umlaut");
  });
});

describe("bad sign-up and sign-in input", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const good = { name: "Budi", email: "budi@example.com", password: "rahasia123" };
  it.each([
    ["missing name", { email: good.email, password: good.password }],
    ["name of spaces", { ...good, name: "   " }],
    ["name too long", { ...good, name: "x".repeat(51) }],
    ["name not a text", { ...good, name: 42 }],
    ["e-mail without @", { ...good, email: "budi.example.com" }],
    ["e-mail without domain dot", { ...good, email: "budi@example" }],
    ["e-mail too long", { ...good, email: `${"b".repeat(250)}@example.com` }],
    ["password of 7", { ...good, password: "1234567" }],
    ["password not a text", { ...good, password: 12345678 }],
    ["body is a list", [good]],
  ])("register: %s answers 400 and stores nothing", async (_name, payload) => {
    const response = await t.app.inject({ ...JSON_POST, url: "/api/register", payload: payload as object });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().error).toBe("string");
    expect(await t.app.ctx.db.query("SELECT 1 FROM users")).toHaveLength(0);
  });

  it.each([
    ["missing password", { email: "a@b.co" }],
    ["e-mail not a text", { email: ["a@b.co"], password: "x" }],
  ])("login: %s answers 400", async (_name, payload) => {
    const response = await t.app.inject({ ...JSON_POST, url: "/api/login", payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBeTypeOf("string");
  });

  it("answers malformed JSON with 400 and a friendly text, never the parser's", async () => {
    const response = await t.app.inject({
      ...JSON_POST,
      url: "/api/login",
      headers: { "content-type": "application/json" },
      payload: '{"email": ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: "Isi permintaannya bukan JSON yang benar" });
  });
});

describe("sign-in throttling", () => {
  let t: TestApp;
  beforeAll(async () => {
    // Small limits keep the suite quick; the waits are checked on LoginGuard itself.
    t = await testApp({
      config: {
        loginAddressMaxFailures: 6,
        loginPairMaxFailures: 3,
        loginDelayBaseMs: 1,
        loginDelayMaxMs: 4,
      },
    });
    await signUp(t.app, "Target", "target@example.com");
  });
  afterAll(() => t.close());

  const attempt = (email: string, password: string, ip = "10.0.0.1") =>
    t.app.inject({ ...JSON_POST, url: "/api/login", remoteAddress: ip, payload: { email, password } });

  it("stops a guesser's address but never locks the owner out from another one", async () => {
    for (let i = 0; i < 3; i++) {
      expect((await attempt("target@example.com", "salah-salah", "10.1.0.1")).statusCode).toBe(401);
    }
    const stopped = await attempt("target@example.com", "rahasia123", "10.1.0.1");
    expect(stopped.statusCode).toBe(429);
    expect(stopped.headers["retry-after"]).toBe(String(15 * 60));
    expect(stopped.json().error).toBe(
      "Kebanyakan percobaan login yang gagal dari jaringan ini, coba lagi 15 menit lagi ya",
    );
    // Guesses spread over many addresses slow the account down; none of them shuts it.
    const spread = await Promise.all(
      Array.from({ length: 6 }, (_, i) => attempt("target@example.com", "salah-salah", `10.5.0.${i}`)),
    );
    expect(spread.map((answer) => answer.statusCode)).toEqual(Array(6).fill(401));
    expect((await attempt("target@example.com", "rahasia123", "10.2.0.1")).statusCode).toBe(200);
    t.clock.advance(15 * 60 * 1000);
    expect((await attempt("target@example.com", "rahasia123", "10.1.0.1")).statusCode).toBe(200);
  });

  it("stops an address trying many accounts, and only that address", async () => {
    for (let i = 0; i < 6; i++) {
      expect((await attempt(`guess${i}@example.com`, "whatever1", "10.9.9.9")).statusCode).toBe(401);
    }
    expect((await attempt("target@example.com", "rahasia123", "10.9.9.9")).statusCode).toBe(429);
    expect((await attempt("target@example.com", "rahasia123", "10.9.9.8")).statusCode).toBe(200);
  });

  it("counts guesses sent side by side, so no more than the limit get checked", async () => {
    await signUp(t.app, "Parallel", "parallel@example.com");
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => attempt("parallel@example.com", "salah-salah", "10.3.0.1")),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });

  it("does not count a successful sign-in against its address", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await attempt(`nobody${i}@example.com`, "whatever1", "10.4.0.1")).statusCode).toBe(401);
    }
    for (let i = 0; i < 3; i++) {
      expect((await attempt("target@example.com", "rahasia123", "10.4.0.1")).statusCode).toBe(200);
    }
    expect((await attempt("nobody9@example.com", "whatever1", "10.4.0.1")).statusCode).toBe(401);
    expect((await attempt("target@example.com", "rahasia123", "10.4.0.1")).statusCode).toBe(429);
  });
});

type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

describe("Google sign-in", () => {
  const CLIENT_ID = "vumelo-server.apps.googleusercontent.com";
  let t: TestApp;
  let jwks: Server;
  let goodKey: PrivateKey;
  let otherKey: PrivateKey;

  beforeAll(async () => {
    const good = await generateKeyPair("RS256");
    const other = await generateKeyPair("RS256");
    goodKey = good.privateKey;
    otherKey = other.privateKey;
    const jwk: JWK = { ...(await exportJWK(good.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    jwks = createServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => jwks.listen(0, "127.0.0.1", resolve));
    const port = (jwks.address() as AddressInfo).port;
    t = await testApp({
      config: { googleClientId: CLIENT_ID, googleJwksUrl: `http://127.0.0.1:${port}/certs` },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => jwks.close(resolve));
  });

  interface TokenOptions {
    key?: PrivateKey;
    iss?: string;
    aud?: string;
    expiresIn?: number;
    sub?: string;
    email?: string;
    verified?: boolean;
  }
  const token = (o: TokenOptions = {}) => {
    const now = Math.floor(t.clock.now.getTime() / 1000);
    return new SignJWT({
      email: o.email ?? "gugel@example.com",
      email_verified: o.verified ?? true,
      name: "Gugel Pengguna",
      picture: "https://lh3.googleusercontent.com/a/pic",
    })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer(o.iss ?? "https://accounts.google.com")
      .setAudience(o.aud ?? CLIENT_ID)
      .setSubject(o.sub ?? "google-sub-1")
      .setIssuedAt(now - 60)
      .setExpirationTime(now + (o.expiresIn ?? 3600))
      .sign(o.key ?? goodKey);
  };
  const signIn = async (idToken: string) =>
    t.app.inject({ ...JSON_POST, url: "/api/auth/google", payload: { idToken } });

  it("creates the account on first sign-in (created true), then signs the same one in (created false)", async () => {
    const first = await signIn(await token());
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      username: "gugel_pengguna",
      display_name: "Gugel Pengguna",
      avatarUrl: "https://lh3.googleusercontent.com/a/pic",
      created: true,
    });
    const again = await signIn(await token({ iss: "accounts.google.com" }));
    expect(again.json()).toMatchObject({ id: first.json().id, created: false });
    expect(sessionCookie(again)).not.toBe(sessionCookie(first));
  });

  it("links a verified Google e-mail to the existing password account", async () => {
    const local = await signUp(t.app, "Punya Password", "punya@example.com");
    const response = await signIn(await token({ sub: "google-sub-2", email: "PUNYA@example.com" }));
    expect(response.json()).toMatchObject({ id: local.id, created: false });
  });

  it.each<[string, () => Promise<string>]>([
    ["a bad signature", () => token({ key: otherKey })],
    ["a wrong audience", () => token({ aud: "someone-else.apps.googleusercontent.com" })],
    ["a wrong issuer", () => token({ iss: "https://evil.example.com" })],
    ["an expired token", () => token({ expiresIn: -120 })],
    ["an unverified e-mail", () => token({ sub: "google-sub-3", email: "new@example.com", verified: false })],
    ["no token at all", async () => "not-a-jwt"],
  ])("refuses %s with 401 and no session", async (_name, make) => {
    const response = await signIn(await make());
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toBeTypeOf("string");
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it("explains when the server has no Google client id", async () => {
    const off = await testApp();
    try {
      const response = await off.app.inject({
        ...JSON_POST,
        url: "/api/auth/google",
        payload: { idToken: "x" },
      });
      expect(response.statusCode).toBe(503);
      expect(response.json().error).toMatch(/Login Google/);
    } finally {
      await off.close();
    }
  });
});
