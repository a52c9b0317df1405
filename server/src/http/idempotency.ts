import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
} from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { requireUser } from "./auth-guard.js";
import { HttpError } from "./errors.js";
import { TEXTS } from "./messages.js";

export const IDEMPOTENCY_HEADER = "idempotency-key";
/** How long a key and its first answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A claim whose request never recorded an answer (the process died on the way) is given up after
 * this long, so the sender's key is not stuck until it expires. It is far beyond any request.
 */
export const ABANDONED_AFTER_MS = 5 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const POLL_MS = 25;

export const IDEMPOTENCY_TEXT = {
  badKey: TEXTS.general.badKey,
  reused: TEXTS.general.keyReused,
  running: TEXTS.general.keyRunning,
};

interface Claim {
  userId: number;
  route: string;
  key: string;
}

interface KeyRow {
  fingerprint: string;
  status: number | null;
  body: string | null;
}

const claims = new WeakMap<FastifyRequest, Claim>();

/** The exact request: a retry sends the same path and the same JSON, so they hash alike. */
function fingerprint(request: FastifyRequest): string {
  return createHash("sha256")
    .update(request.url)
    .update("\n")
    .update(JSON.stringify(request.body ?? null))
    .digest("base64url");
}

/**
 * Takes the key for this request unless someone holds it: a fresh key, one expired but not yet
 * swept, or a claim abandoned without an answer. One statement, so of parallel repeats exactly one
 * wins.
 */
async function tryClaim(db: Db, claim: Claim, print: string, now: Date): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO idempotency_keys (user_id, route, key, fingerprint, created_at)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id, route, key) DO UPDATE
       SET fingerprint = EXCLUDED.fingerprint, status = NULL, body = NULL, created_at = EXCLUDED.created_at
     WHERE idempotency_keys.created_at < $6
        OR (idempotency_keys.status IS NULL AND idempotency_keys.created_at < $7)
     RETURNING 1`,
    [
      claim.userId,
      claim.route,
      claim.key,
      print,
      now.toISOString(),
      new Date(now.getTime() - KEY_LIFETIME_MS).toISOString(),
      new Date(now.getTime() - ABANDONED_AFTER_MS).toISOString(),
    ],
  );
  return rows.length > 0;
}

/**
 * Route hooks that make a create request safe to repeat when it carries an `Idempotency-Key`:
 * the first request with a key runs and its answer is kept; a repeat (same user, route and key)
 * gets that answer back and changes nothing. A repeat arriving while the first still runs waits
 * for its answer, up to `config.idempotencyWaitMs`, then answers 409 so the client tries again
 * later. The same key with a different request answers 422. Without the header nothing changes.
 */
export function idempotent(ctx: AppContext): {
  preHandler: preHandlerHookHandler;
  onSend: onSendHookHandler;
} {
  const { db } = ctx;

  async function preHandler(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    if (typeof header !== "string" || !/^[A-Za-z0-9_-]{1,100}$/.test(header))
      throw new HttpError(400, IDEMPOTENCY_TEXT.badKey);
    const user = await requireUser(request);
    const claim: Claim = {
      userId: user.id,
      route: `${request.method} ${request.routeOptions.url}`,
      key: header,
    };
    const print = fingerprint(request);
    const polls = Math.ceil(ctx.config.idempotencyWaitMs / POLL_MS);
    for (let poll = 0; ; poll += 1) {
      if (await tryClaim(db, claim, print, ctx.now())) {
        claims.set(request, claim);
        return;
      }
      const [row] = await db.query<KeyRow>(
        "SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = $1 AND route = $2 AND key = $3",
        [claim.userId, claim.route, claim.key],
      );
      if (row && row.fingerprint !== print) throw new HttpError(422, IDEMPOTENCY_TEXT.reused);
      if (row && row.status !== null) {
        return reply
          .status(row.status)
          .header("idempotent-replayed", "true")
          .type("application/json; charset=utf-8")
          .send(row.body);
      }
      if (poll >= polls) throw new HttpError(409, IDEMPOTENCY_TEXT.running);
      // A row gone meanwhile was released by a failed first request: claim it afresh at once.
      if (row) await sleep(POLL_MS);
    }
  }

  async function onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    const where = "user_id = $1 AND route = $2 AND key = $3";
    const params = [claim.userId, claim.route, claim.key];
    // A server failure or a "slow down" is no outcome: the key is released so a retry runs again.
    if (reply.statusCode >= 500 || reply.statusCode === 429) {
      await db.query(`DELETE FROM idempotency_keys WHERE ${where}`, params);
    } else {
      await db.query(`UPDATE idempotency_keys SET status = $4, body = $5 WHERE ${where}`, [
        ...params,
        reply.statusCode,
        typeof payload === "string" ? payload : "",
      ]);
    }
    return payload;
  }

  return { preHandler, onSend };
}

/** Removes keys older than their lifetime; answers how many went. */
export async function sweepIdempotencyKeys(db: Db, now: Date): Promise<number> {
  const rows = await db.query("DELETE FROM idempotency_keys WHERE created_at < $1 RETURNING 1", [
    new Date(now.getTime() - KEY_LIFETIME_MS).toISOString(),
  ]);
  return rows.length;
}

/** Sweeps expired keys at start and then every hour while the app runs. */
export function installIdempotencySweep(app: FastifyInstance, ctx: AppContext): void {
  const sweep = () => {
    sweepIdempotencyKeys(ctx.db, ctx.now()).catch((error) =>
      app.log.error({ err: error }, "key sweep failed"),
    );
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
  });
}
