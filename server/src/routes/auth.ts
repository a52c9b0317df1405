/*
 * Sets up the routes for sign-up, password sign-in, Google sign-in, sign-out and reading the
 * current account. The three ways in differ in how they arrive at a user id, then all call
 * `startSession` with it and answer with `accountSummary`. Sign-up and a first Google sign-in both
 * insert through `createUser`, which settles clashes over user names. The login guard and the
 * sign-up counter are made once per call of `registerAuthRoutes` and shared by its requests, so
 * the order in which a handler consults and updates them matters.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { type Static, Type } from "@sinclair/typebox";
import {
  type AccountSummary,
  AccountSummarySchema,
  AuthResultSchema,
  OkResultSchema,
} from "@vumelo/contract";
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type GoogleIdentity, googleVerifier } from "../auth/google.js";
import { LoginGuard } from "../auth/login-guard.js";
import { PoolBusyError } from "../auth/scrypt-pool.js";
import { WindowCounter } from "../auth/throttle.js";
import { freeUsername, usernameBase } from "../auth/username.js";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { isUniqueViolation } from "../db/errors.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { rateLimited, retryAfterMinutes } from "../http/rate-limited.js";
import { endSession, startSession } from "../http/session.js";
import { charCount, lineText } from "../http/text-rules.js";

/**
 * Reads the row afresh on each call, so an id whose user row is gone ends in 404. `name` and
 * `display_name` carry the same value.
 */
export async function accountSummary(db: Db, userId: number): Promise<AccountSummary> {
  const rows = await db.query<{ id: number; username: string; display_name: string; avatar_url: string }>(
    "SELECT id, username, display_name, avatar_url FROM users WHERE id = $1",
    [userId],
  );
  const row = rows[0];
  if (!row) throw new HttpError(404, TEXT.accountMissing);
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    name: row.display_name,
    avatarUrl: row.avatar_url,
  };
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const Credentials = Type.Object({ email: Type.String(), password: Type.String() });
const Registration = Type.Object({ name: Type.String(), email: Type.String(), password: Type.String() });
const GoogleBody = Type.Object({ idToken: Type.String() });

const TEXT = TEXTS.auth;

/**
 * Trims but keeps the letter case as typed; the look-ups by e-mail in these routes therefore
 * compare lower-cased values.
 */
function checkEmail(raw: string): string {
  const email = raw.trim();
  if (charCount(email) > 254 || !EMAIL.test(email)) throw new HttpError(400, TEXT.email);
  return email;
}

/**
 * The password is measured as sent, without trimming, because the same untrimmed text is hashed
 * here and verified at sign-in.
 */
function checkPassword(password: string): void {
  if (charCount(password) < TEXT_LIMITS.passwordMin) throw new HttpError(400, TEXT.password);
  if (charCount(password) > 200) throw new HttpError(400, TEXT.passwordLong);
}

/** Inserts a user under a free user name, retrying when another sign-up takes it meanwhile. */
async function createUser(
  db: Db,
  fields: {
    email: string;
    passwordHash: string | null;
    googleSub: string | null;
    name: string;
    avatarUrl: string;
  },
): Promise<number> {
  const base = usernameBase(fields.name, usernameBase(fields.email.split("@")[0] ?? ""));
  // Each round asks for a free name again, since the last one was taken between the look-up and
  // the INSERT. Attempts 0 to 4 may go round again and attempt 5 throws, so there are at most six
  // inserts. Don't call this inside a transaction: PostgreSQL aborts it at the first failed
  // INSERT, and the retry would fail too.
  for (let attempt = 0; ; attempt++) {
    const username = await freeUsername(db, base);
    try {
      const rows = await db.query<{ id: number }>(
        `INSERT INTO users (email, password_hash, google_sub, username, display_name, avatar_url)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [fields.email, fields.passwordHash, fields.googleSub, username, fields.name, fields.avatarUrl],
      );
      return rows[0].id;
    } catch (error) {
      // A taken e-mail cannot be cured by another user name, so it ends the loop at once. Errors
      // not matched here are rethrown unchanged, which lets `googleAccount` examine them.
      if (isUniqueViolation(error, "users_email_key")) throw new HttpError(409, TEXT.emailTaken);
      if (isUniqueViolation(error, "users_username_key") && attempt < 5) continue;
      throw error;
    }
  }
}

/**
 * Requests without an address share the key "unknown", and with it one allowance.
 */
function clientAddress(request: FastifyRequest): string {
  return request.ip || "unknown";
}

/** How long a sign-in or sign-up refused for a full hash queue is told to wait. */
const BUSY_RETRY_MS = 2000;

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  // Guard and counter measure their windows by `ctx.now()`, in milliseconds, not by the system
  // clock directly.
  const clock = () => ctx.now().getTime();
  const guard = new LoginGuard(
    {
      windowMs: config.loginWindowMs,
      addressMaxFailures: config.loginAddressMaxFailures,
      pairMaxFailures: config.loginPairMaxFailures,
      accountFreeFailures: config.loginAccountFreeFailures,
      accountDelayBaseMs: config.loginDelayBaseMs,
      accountDelayMaxMs: config.loginDelayMaxMs,
    },
    clock,
  );
  const signUps = new WindowCounter(config.registerWindowMs, clock);
  const hasher = ctx.passwords;
  const verifyGoogle = googleVerifier(config);

  /** Runs password work, answering 429 when the hash queue is full. */
  const hashing = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection get past this
      // catch, and a full queue would not become a 429.
      return await work();
    } catch (error) {
      if (error instanceof PoolBusyError) throw rateLimited(reply, BUSY_RETRY_MS, TEXT.busy);
      throw error;
    }
  };

  app.post<{ Body: Static<typeof Registration> }>(
    "/register",
    { schema: { body: Registration, response: answers({ 201: AuthResultSchema }) } },
    async (request, reply) => {
      // The checks on the text come before the counter and the hashing, so a malformed form
      // neither uses up the address's allowance nor costs a hash.
      const name = lineText(request.body.name);
      if (name === "" || charCount(name) > 50) throw new HttpError(400, TEXT.name);
      const email = checkEmail(request.body.email);
      checkPassword(request.body.password);
      const address = clientAddress(request);
      const wait = signUps.waitMs(address, config.registerMaxPerAddress);
      if (wait > 0) throw rateLimited(reply, wait, TEXT.tooManySignUps(retryAfterMinutes(wait)));
      // Every well-formed try counts, taken or not: probing which e-mails exist is throttled too.
      signUps.add(address);
      // Spares the hash when the address is already registered. Two sign-ups can still both pass
      // here; the unique constraint then decides, and `createUser` answers the later one with the
      // same 409.
      const existing = await db.query("SELECT 1 FROM users WHERE lower(email) = lower($1)", [email]);
      if (existing.length > 0) throw new HttpError(409, TEXT.emailTaken);
      const passwordHash = await hashing(reply, () => hasher.hash(request.body.password));
      const id = await createUser(db, { email, passwordHash, googleSub: null, name, avatarUrl: "" });
      await startSession(ctx, request, reply, id);
      return reply.status(201).send(await accountSummary(db, id));
    },
  );

  app.post<{ Body: Static<typeof Credentials> }>(
    "/login",
    { schema: { body: Credentials, response: answers({ 200: AuthResultSchema }) } },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      // Admission comes before the database and the hashing, so a refused try costs neither. An
      // admitted one carries an `attempt`, which is reported back below as succeeded or withdrawn.
      const admission = guard.admit(clientAddress(request), email);
      if (admission.refused) {
        const { retryAfterMs } = admission;
        throw rateLimited(reply, retryAfterMs, TEXT.tooManyLogins(retryAfterMinutes(retryAfterMs)));
      }
      const { attempt, delayMs } = admission;
      // The delay is served before the user is looked up, so it applies equally to e-mails that
      // have no account.
      if (delayMs > 0) await sleep(delayMs);
      const rows = await db.query<{ id: number; password_hash: string | null }>(
        "SELECT id, password_hash FROM users WHERE lower(email) = $1",
        [email],
      );
      const user = rows[0];
      let ok = false;
      try {
        await hashing(reply, async () => {
          // An unknown e-mail, or an account made through Google without a password, still goes
          // through the hasher and leaves `ok` false. Both then get the same 401 text as a wrong
          // password.
          if (user?.password_hash) ok = await hasher.verify(request.body.password, user.password_hash);
          else await hasher.verifyNothing(request.body.password);
        });
      } catch (error) {
        // Not checked at all, so not a guess.
        guard.withdraw(attempt);
        throw error;
      }
      // A wrong password leaves the attempt standing with the guard: neither `withdraw` nor
      // `succeeded` is called for it.
      if (!user || !ok) throw new HttpError(401, TEXT.wrongLogin);
      guard.succeeded(attempt);
      await startSession(ctx, request, reply, user.id);
      return accountSummary(db, user.id);
    },
  );

  app.post<{ Body: Static<typeof GoogleBody> }>(
    "/auth/google",
    { schema: { body: GoogleBody, response: answers({ 200: AuthResultSchema }) } },
    async (request, reply) => {
      // Without a configured client id the route stays registered but answers 503 before looking
      // at the token.
      if (!config.googleClientId) throw new HttpError(503, TEXT.googleOff);
      let identity: GoogleIdentity;
      try {
        identity = await verifyGoogle(request.body.idToken, ctx.now());
      } catch {
        // Whatever the reason `verifyGoogle` throws, the client sees this one 401.
        throw new HttpError(401, TEXT.googleBad);
      }
      const { id, created } = await googleAccount(db, identity);
      await startSession(ctx, request, reply, id);
      // `created` is true only when this request inserted the account, not when it found or linked
      // one.
      return { ...(await accountSummary(db, id)), created };
    },
  );

  app.post("/logout", { schema: { response: answers({ 200: OkResultSchema }) } }, async (request, reply) => {
    // There is no `requireUser` here, so a request without a valid session is not turned away with
    // an error first.
    await endSession(ctx, request, reply);
    return { ok: true };
  });

  app.get("/me", { schema: { response: answers({ 200: AccountSummarySchema }) } }, async (request) => {
    const user = await requireUser(request);
    return accountSummary(db, user.id);
  });
}

/**
 * The account of a Google identity: the one already linked to it; else the account with the same
 * e-mail when Google vouches for that address (linked now); else a new one.
 */
async function googleAccount(db: Db, identity: GoogleIdentity): Promise<{ id: number; created: boolean }> {
  // The Google id is tried before the e-mail, so a linked account is still found after its address
  // at Google changes.
  const linked = await db.query<{ id: number }>("SELECT id FROM users WHERE google_sub = $1", [identity.sub]);
  if (linked[0]) return { id: linked[0].id, created: false };
  if (!identity.email || !identity.emailVerified) throw new HttpError(401, TEXT.googleNoEmail);
  // Check and link are one statement. `google_sub IS NULL` keeps an account already linked to
  // another Google identity from being relinked; no row comes back then, and the code goes on to
  // the insert.
  const sameEmail = await db.query<{ id: number }>(
    "UPDATE users SET google_sub = $1 WHERE lower(email) = lower($2) AND google_sub IS NULL RETURNING id",
    [identity.sub, identity.email],
  );
  if (sameEmail[0]) return { id: sameEmail[0].id, created: false };
  const name = [...(identity.name.trim() || identity.email.split("@")[0])].slice(0, 50).join("");
  try {
    const id = await createUser(db, {
      email: identity.email,
      passwordHash: null,
      googleSub: identity.sub,
      name,
      avatarUrl: identity.picture.startsWith("https://") ? identity.picture : "",
    });
    return { id, created: true };
  } catch (error) {
    // The same first sign-in arriving twice at once: the other request made the account.
    if (isUniqueViolation(error)) {
      const again = await db.query<{ id: number }>("SELECT id FROM users WHERE google_sub = $1", [
        identity.sub,
      ]);
      // If no account carries this Google id, the clash was over something else and the original
      // error goes up.
      if (again[0]) return { id: again[0].id, created: false };
    }
    throw error;
  }
}
