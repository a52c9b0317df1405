import { randomBytes } from "node:crypto";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { UploadResultSchema } from "@vumelo/contract";
import { UPLOAD_KINDS, type UploadKind } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import { FailureThrottle } from "../auth/throttle.js";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { type ReceivedFile, receiveOneFile } from "../http/upload-stream.js";
import { MediaFormatError, UnsupportedMediaError } from "../media/media-format-error.js";
import { sniff } from "../media/sniff.js";
import { isRewritten, type StorableAudio, storableAudio } from "../media/storable-audio.js";

const TEXT = TEXTS.uploads;

const DAY_MS = 24 * 3600 * 1000;
// Serialises one user's quota check and insert across requests and processes sharing a database.
const QUOTA_LOCK = 7310552;

/** A stored upload's public path; the file name is random and never reused. */
export function mediaUrl(fileName: string): string {
  return `/media/${fileName}`;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const starts = new FailureThrottle(config.uploadsPerMinute, 60_000, () => ctx.now().getTime());
  const storedToday = async (tx: Db, userId: number) => {
    const since = new Date(ctx.now().getTime() - DAY_MS).toISOString();
    const rows = await tx.query<{ bytes: string | number }>(
      "SELECT COALESCE(sum(size), 0) AS bytes FROM uploads WHERE user_id = $1 AND created_at > $2",
      [userId, since],
    );
    return Number(rows[0].bytes);
  };

  for (const kind of UPLOAD_KINDS) {
    app.post(
      `/uploads/${kind}`,
      { schema: { response: answers({ 201: UploadResultSchema }) } },
      async (request, reply) => {
        const user = await requireUser(request);
        const maxBytes = kind === "audio" ? config.audioMaxBytes : config.imageMaxBytes;
        const key = `user:${user.id}`;
        if (starts.blocked(key)) {
          reply.header("retry-after", "60").header("connection", "close");
          throw new HttpError(429, TEXT.tooOften(config.uploadsPerMinute));
        }
        starts.fail(key);
        if ((await storedToday(db, user.id)) >= config.uploadBytesPerDay) {
          reply.header("connection", "close");
          throw new HttpError(413, TEXT.quota(config.uploadBytesPerDay));
        }
        const received = await receiveOneFile(request, reply, {
          field: kind,
          maxBytes,
          dir: config.mediaDir,
          texts: {
            notMultipart: TEXT.notMultipart,
            noFile: TEXT.noFile(kind),
            oneFile: TEXT.oneFile,
            tooLarge: kind === "audio" ? TEXT.audioLarge(maxBytes) : TEXT.imageLarge(maxBytes),
            empty: TEXT.empty,
          },
        });
        try {
          return reply.status(201).send(await store(user.id, kind, received));
        } finally {
          await unlink(received.path).catch(() => {});
        }
      },
    );
  }

  /** Checks the type, converts audio, and moves the file into place under a fresh name. */
  async function store(userId: number, kind: UploadKind, received: ReceivedFile) {
    const sniffed = sniff(kind, received.head);
    if (!sniffed) throw new HttpError(415, kind === "audio" ? TEXT.audioType : TEXT.imageType);
    let { ext, contentType } = sniffed;
    let size = received.size;
    if (kind === "audio" && isRewritten(sniffed)) {
      // Recordings are small (a few MB at most) and already held to the size limit; the
      // conversion works on the whole file.
      const bytes = await readFile(received.path);
      let stored: StorableAudio;
      try {
        stored = storableAudio(bytes, sniffed);
      } catch (error) {
        if (error instanceof UnsupportedMediaError) throw new HttpError(415, TEXT.audioType);
        if (error instanceof MediaFormatError) throw new HttpError(415, TEXT.audioBroken);
        throw error;
      }
      if (stored.bytes !== bytes) await writeFile(received.path, stored.bytes);
      ({ ext, contentType } = stored);
      size = stored.bytes.length;
    }
    const fileName = `${randomBytes(16).toString("hex")}.${ext}`;
    const path = join(config.mediaDir, fileName);
    const url = mediaUrl(fileName);
    let placed = false;
    try {
      await db.transaction(async (tx) => {
        await tx.query("SELECT pg_advisory_xact_lock($1, $2)", [QUOTA_LOCK, userId]);
        if ((await storedToday(tx, userId)) + size > config.uploadBytesPerDay) {
          throw new HttpError(413, TEXT.quota(config.uploadBytesPerDay));
        }
        await tx.query(
          `INSERT INTO uploads (user_id, kind, file_name, url, content_type, size, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [userId, kind, fileName, url, contentType, size, ctx.now().toISOString()],
        );
        await rename(received.path, path);
        placed = true;
      });
    } catch (error) {
      if (placed) await unlink(path).catch(() => {});
      throw error;
    }
    return { url };
  }
}
