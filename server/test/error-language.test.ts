/*
 * Checks that each kind of failure answers with one error text in the language the request asks
 * for. A table holds one failing request per place where a request can fail, send adds the
 * Accept-Language header to it, and one parameterised test compares status and body for four
 * language choices. The requests need no signed-in user, so one app serves them all.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "./support.js";

/** Requests that fail in different places: a route's own check, the guard, validation, parsing, routing. */
const failures: Record<string, InjectOptions> = {
  "a route's own check": {
    method: "POST",
    url: "/api/register",
    payload: { name: "Sari", email: "sari@example.com", password: "pendek" },
  },
  "the sign-in guard": { method: "GET", url: "/api/profile" },
  "body validation": { method: "POST", url: "/api/login", payload: { email: "a@b.co" } },
  "a body that is not JSON": {
    method: "POST",
    url: "/api/login",
    headers: { "content-type": "application/json" },
    payload: "{oops",
  },
  "an unknown API path": { method: "GET", url: "/api/nothing-here" },
};

describe("error texts follow Accept-Language", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const send = (name: string, language?: string) => {
    const request = failures[name];
    // Leaving the language out sends no Accept-Language header at all, which is a different case
    // from an empty one. The copy keeps the shared table entry unchanged for the next call.
    const headers =
      language === undefined ? request.headers : { ...request.headers, "accept-language": language };
    return t.app.inject({ ...request, headers });
  };

  it.each<[string, number, string, string]>([
    ["a route's own check", 400, "Password minimal 8 karakter", "A password needs at least 8 characters"],
    [
      "the sign-in guard",
      401,
      "Kamu belum login, login dulu ya",
      "You're not signed in, please sign in first",
    ],
    [
      "body validation",
      400,
      "Datanya belum lengkap atau formatnya salah",
      "Some data is missing or in the wrong format",
    ],
    [
      "a body that is not JSON",
      400,
      "Isi permintaannya bukan JSON yang benar",
      "The request body isn't valid JSON",
    ],
    ["an unknown API path", 404, "Yang kamu cari nggak ada", "What you're looking for isn't here"],
  ])(
    "%s: %i, in Indonesian by default and when asked, in English when asked",
    async (name, status, id, en) => {
      // French stands for a language without texts of its own and has to fall back to Indonesian.
      // Promise.all keeps the order of the list, so the four expected rows below match by
      // position.
      const answers = await Promise.all([undefined, "id-ID,id;q=0.9", "en", "fr"].map((l) => send(name, l)));
      // Comparing the whole body also fails on an extra field next to error.
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
        [status, { error: id }],
        [status, { error: id }],
        [status, { error: en }],
        [status, { error: id }],
      ]);
    },
  );
});
