import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyInstance, FastifyRequest, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { type BuildAppOptions, buildApp } from "../src/app.js";
import type { Db } from "../src/db/db.js";
import { openPglite } from "../src/db/pglite.js";
import { openPostgres } from "../src/db/postgres.js";
import { encodePng } from "../src/seed/png.js";
import { encodeWav } from "../src/seed/wav.js";

/**
 * "postgres" for the suite's second run (npm run test:pg sets VUMELO_TEST_DB with TEST_DATABASE_URL),
 * else the embedded database.
 */
const PG_URL = process.env.VUMELO_TEST_DB === "postgres" ? process.env.TEST_DATABASE_URL : undefined;
export const DB_KIND = PG_URL ? "postgres" : "pglite";

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the app's clock. */
  clock: { now: Date; advance(ms: number): void };
  /** Answers that did not match their route's declared response schema (see checkAnswers). */
  answerFaults: string[];
  close(): Promise<void>;
}

/** The schema a route declares for a status, looked up as Fastify does: "201", then "2xx", then "default". */
function declaredSchema(request: FastifyRequest, status: number): TSchema | undefined {
  const response = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  if (!response) return undefined;
  return response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

/**
 * Holds every API answer to its route's response schema: the route must declare one for the
 * status, the payload must match it exactly (closed objects, so no member goes unlisted), and the
 * serialized text must read back as the payload, so the serializer dropped or altered nothing.
 * A fault is recorded and fails the request with a 500.
 */
function checkAnswers(app: FastifyInstance, faults: string[]): void {
  const before = new WeakMap<FastifyRequest, unknown>();
  const fault = (request: FastifyRequest, status: number, what: string) => {
    const text = `${request.method} ${request.routeOptions.url ?? request.url} ${status}: ${what}`;
    faults.push(text);
    return new Error(text);
  };
  app.addHook("preSerialization", async (request, reply, payload) => {
    // The not-found handler is no route, and files are not JSON answers.
    if (!request.url.startsWith("/api/") || request.is404) return payload;
    const schema = declaredSchema(request, reply.statusCode);
    if (!schema) throw fault(request, reply.statusCode, "no response schema declared");
    if (!Value.Check(schema, payload)) {
      const errors = [...Value.Errors(schema, payload)].map((e) => `${e.path || "/"} ${e.message}`);
      throw fault(
        request,
        reply.statusCode,
        `${errors.slice(0, 5).join("; ")} in ${JSON.stringify(payload)}`,
      );
    }
    before.set(request, JSON.parse(JSON.stringify(payload)));
    return payload;
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (!before.has(request)) return payload;
    const expected = before.get(request);
    before.delete(request);
    if (!isDeepStrictEqual(JSON.parse(String(payload)), expected)) {
      throw fault(request, reply.statusCode, `serialized as ${String(payload)}`);
    }
    return payload;
  });
}

/**
 * Every test signs its people up from one address, often many at once: the sign-up limits would
 * get in the way of tests about something else. Tests of those limits set their own.
 */
const SUITE_LIMITS = { registerMaxPerAddress: 1_000_000, hashQueue: 1_000_000 };

/**
 * A fresh service as production builds it, on a fresh database: in-memory PGlite, or with
 * TEST_DATABASE_URL a schema of its own on that server. Media go to a temporary folder.
 */
export async function testApp(options: Omit<BuildAppOptions, "db" | "now"> = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "vumelo-test-"));
  const url = PG_URL;
  let db: Db;
  let dropSchema = async () => {};
  if (url) {
    const schema = `test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    db = await openPostgres({ connectionString: url, schema, max: 4 });
    dropSchema = async () => {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    };
  } else {
    db = await openPglite(null);
  }
  const clock = {
    now: new Date(),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const app = await buildApp({
    logger: false,
    ...options,
    env: {},
    // Suites upload far faster than a person; the upload rate is tested where it is set.
    config: { dataDir, clientDist: null, uploadsPerMinute: 100_000, ...SUITE_LIMITS, ...options.config },
    db,
    now: () => clock.now,
  });
  const answerFaults: string[] = [];
  checkAnswers(app, answerFaults);
  return {
    app,
    dataDir,
    clock,
    answerFaults,
    async close() {
      await app.close();
      await dropSchema();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The "sid=..." part of a response's session cookie, as a client sends it back. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const header = response.headers["set-cookie"];
  const values = Array.isArray(header) ? header : header ? [header] : [];
  const sid = values.find((value) => value.startsWith("sid="));
  if (!sid) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return sid.split(";")[0];
}

export interface SignedIn {
  id: number;
  username: string;
  cookie: string;
}

let counter = 0;

/** Registers a new account and returns its id, user name and session cookie. */
export async function signUp(app: FastifyInstance, name = "Tester", email?: string): Promise<SignedIn> {
  counter += 1;
  const response = await app.inject({
    method: "POST",
    url: "/api/register",
    payload: {
      name,
      email: email ?? `user${counter}-${randomBytes(3).toString("hex")}@example.com`,
      password: "rahasia123",
    },
  });
  if (response.statusCode !== 201)
    throw new Error(`register failed: ${response.statusCode} ${response.body}`);
  const body = response.json();
  return { id: body.id, username: body.username, cookie: sessionCookie(response) };
}

/** Multipart body with one file part, as the app's uploader sends it. */
export function multipart(
  field: string,
  fileName: string,
  bytes: Buffer,
  contentType = "application/octet-stream",
) {
  const boundary = `----vumelo${randomBytes(8).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

const SMALL_PNG = encodePng(2, 2, new Uint8Array(12).fill(90));
const SILENT_WAV = encodeWav(new Float32Array(1600));

/** Uploads a tiny picture or clip as the given user and answers its stored URL. */
export async function uploadMedia(t: TestApp, who: SignedIn, kind: "audio" | "image"): Promise<string> {
  const form =
    kind === "image"
      ? multipart("image", "a.png", SMALL_PNG, "image/png")
      : multipart("audio", "a.wav", SILENT_WAV);
  const response = await t.app.inject({
    method: "POST",
    url: `/api/uploads/${kind}`,
    payload: form.payload,
    headers: { ...form.headers, cookie: who.cookie },
  });
  if (response.statusCode !== 201) throw new Error(`upload failed: ${response.statusCode} ${response.body}`);
  return response.json().url;
}

/** What a test may set on a new post; the rest is a plain public post from Mataram. */
export interface PostFields {
  caption?: string;
  tags?: string[];
  location?: string;
  audioSeconds?: number;
  imageUrl?: string;
  isPublic?: boolean;
  transcript?: string;
}

/** A stored post as the service answers it, with the fields tests look at. */
export interface PublishedPost {
  id: number;
  userId: number;
  isPublic: number;
  [field: string]: unknown;
}

/** Uploads a tiny clip and publishes a post with it as the given user; throws unless it is stored. */
export async function publishPost(
  t: TestApp,
  who: SignedIn,
  fields: PostFields = {},
): Promise<PublishedPost> {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/posts",
    headers: { cookie: who.cookie },
    payload: {
      caption: "Post",
      tags: [],
      location: "Mataram",
      audioSeconds: 4,
      imageUrl: "",
      isPublic: true,
      ...fields,
      audioUrl: await uploadMedia(t, who, "audio"),
    },
  });
  if (response.statusCode !== 201) throw new Error(`publish failed: ${response.statusCode} ${response.body}`);
  return response.json();
}
