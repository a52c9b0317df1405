/*
 * Captures what the server logs in an array and checks that failures are recorded with enough
 * detail while secrets stay out. Database failures are forced by making a single query reject with
 * an error shaped like a driver's, and the tests then read both the HTTP answer and the captured
 * lines. The array is shared, so each test empties it before the requests it examines.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGES } from "../src/http/errors.js";
import { signUp, type TestApp, testApp } from "./support.js";

describe("server error logs", () => {
  let t: TestApp;
  // The logger's stream keeps pushing to this same array, so tests empty it through its length
  // instead of replacing it.
  const lines: string[] = [];
  // Relies on each write being one complete JSON entry.
  const logged = () => lines.map((line) => JSON.parse(line));
  beforeAll(async () => {
    // The most a deployer would turn on: every request is logged, not only failures.
    t = await testApp({
      logger: { stream: { write: (line) => lines.push(line) } },
      config: { logLevel: "info" },
    });
  });
  afterAll(() => t.close());

  /** A database failure such as a driver raises, carrying the statement's parameters along. */
  const driverFailure = (params: unknown[]) =>
    Object.assign(
      new Error("terminating connection due to administrator command", { cause: new Error("socket closed") }),
      {
        code: "57P01",
        query: "SELECT id, password_hash FROM users WHERE lower(email) = $1",
        params,
      },
    );

  it("logs a forced 500 with its cause and stack, and answers only the fixed text", async () => {
    const user = await signUp(t.app, "Pencatat");
    // Drops the lines of the sign-up, so what follows belongs to the profile request.
    lines.length = 0;
    // Only the next query rejects; later ones reach the real database again.
    vi.spyOn(t.app.ctx.db, "query").mockRejectedValueOnce(driverFailure([user.id]));
    const response = await t.app.inject({ url: "/api/profile", headers: { cookie: user.cookie } });
    expect([response.statusCode, response.json()]).toEqual([500, { error: MESSAGES.server.id }]);
    // 50 is the numeric level the logger gives to errors.
    const failure = logged().find((entry) => entry.level === 50);
    expect(failure).toMatchObject({
      status: 500,
      err: {
        message: "terminating connection due to administrator command",
        code: "57P01",
        cause: { message: "socket closed" },
      },
    });
    // The error is created in this file, so its name in the stack shows that the original stack
    // was kept.
    expect(failure.err.stack).toContain("error-logs.test.ts");
    expect(failure.err).not.toHaveProperty("query");
    expect(failure.err).not.toHaveProperty("params");
    // The cookie's name is cut off so that the bare token is searched for, wherever it might turn
    // up.
    expect(lines.join("\n")).not.toContain(user.cookie.slice("sid=".length));
  });

  it("never writes a sign-in's password, e-mail parameters or cookie into the log", async () => {
    const password = "kuda-laut-ungu-93";
    const cookie = "sid=session-token-that-must-stay-secret";
    lines.length = 0;
    vi.spyOn(t.app.ctx.db, "query").mockRejectedValueOnce(driverFailure(["siti@example.com", password]));
    // The password goes into the URL too, since request logs usually include it.
    const failed = await t.app.inject({
      method: "POST",
      url: `/api/login?password=${password}`,
      payload: { email: "siti@example.com", password },
      headers: { cookie },
    });
    expect(failed.statusCode).toBe(500);
    // A malformed body whose parse error quotes the text around the password.
    await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: `{"email":"siti@example.com","password":"${password}",}`,
      headers: { "content-type": "application/json", cookie },
    });
    // Without this, an empty log would pass the two checks below.
    expect(logged().some((entry) => entry.level === 50 && entry.err.code === "57P01")).toBe(true);
    const text = lines.join("\n");
    expect(text).not.toContain(password);
    expect(text).not.toContain("session-token-that-must-stay-secret");
  });

  it("logs a 5xx a route answers with its own text", async () => {
    lines.length = 0;
    const response = await t.app.inject({
      method: "POST",
      url: "/api/auth/google",
      payload: { idToken: "x" },
    });
    expect(response.statusCode).toBe(503);
    // Comparing the whole filtered list requires exactly one error entry, so logging the same
    // answer twice would fail as well.
    expect(logged().filter((entry) => entry.level === 50)).toEqual([
      expect.objectContaining({ status: 503 }),
    ]);
  });
});
