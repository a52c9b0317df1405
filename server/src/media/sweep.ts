import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { TEMP_PREFIX } from "../http/upload-stream.js";
import { LIVE_STORY_MS } from "../routes/profile.js";

/** A partial upload older than this belongs to a request that is long over (a crash, a kill). */
const STALE_TEMP_MS = 3600 * 1000;

// Everything that shows an upload. `u` is the upload.
const UNUSED = `NOT EXISTS (SELECT 1 FROM posts WHERE audio_url = u.url)
  AND NOT EXISTS (SELECT 1 FROM posts WHERE image_url = u.url)
  AND NOT EXISTS (SELECT 1 FROM stories WHERE image_url = u.url)
  AND NOT EXISTS (SELECT 1 FROM messages WHERE audio_url = u.url)
  AND NOT EXISTS (SELECT 1 FROM messages WHERE image_url = u.url)
  AND NOT EXISTS (SELECT 1 FROM users WHERE avatar_url = u.url)
  AND NOT EXISTS (SELECT 1 FROM users WHERE voice_bio_url = u.url)`;

export interface SweepResult {
  /** File names of the uploads removed. */
  removed: string[];
  /** Partial uploads left behind and removed. */
  staleTemps: number;
}

/**
 * Removes uploads nothing has shown for the grace period: files uploaded and never used, and the
 * media of deleted posts, stories and messages and of replaced avatars. The grace counts from the
 * sweep that first found an upload unused, so media of a post deleted a moment ago stay for the
 * whole period (a listener may be playing them); an upload used again meanwhile is kept. The
 * story strip's rows of stories past their 24 hours go too: no strip reads them again.
 */
export async function sweepMedia(ctx: AppContext): Promise<SweepResult> {
  const { db, config } = ctx;
  const now = ctx.now();
  const cutoff = new Date(now.getTime() - config.unusedUploadGraceMs).toISOString();
  await db.query("DELETE FROM story_rings WHERE created_at <= $1", [
    new Date(now.getTime() - LIVE_STORY_MS).toISOString(),
  ]);
  await db.query(
    `UPDATE uploads u SET unused_since = NULL WHERE unused_since IS NOT NULL AND NOT (${UNUSED})`,
  );
  await db.query(`UPDATE uploads u SET unused_since = $1 WHERE unused_since IS NULL AND ${UNUSED}`, [
    now.toISOString(),
  ]);
  // The rows go first, each rechecked: an upload is never left listed without its file.
  const rows = await db.query<{ file_name: string }>(
    `DELETE FROM uploads u WHERE unused_since <= $1 AND ${UNUSED} RETURNING file_name`,
    [cutoff],
  );
  for (const { file_name } of rows) await unlink(join(config.mediaDir, file_name)).catch(() => {});

  let staleTemps = 0;
  for (const name of await readdir(config.mediaDir)) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const path = join(config.mediaDir, name);
    const info = await stat(path).catch(() => null);
    if (info && now.getTime() - info.mtimeMs > STALE_TEMP_MS) {
      await unlink(path).catch(() => {});
      staleTemps += 1;
    }
  }
  return { removed: rows.map((row) => row.file_name), staleTemps };
}

/** Runs the sweep every `mediaSweepIntervalMs` (0: never), one run at a time, until the app closes. */
export function installMediaSweep(app: FastifyInstance, ctx: AppContext): void {
  const every = ctx.config.mediaSweepIntervalMs;
  if (every <= 0) return;
  let running: Promise<unknown> | null = null;
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    timer = setInterval(() => {
      if (running) return;
      running = sweepMedia(ctx)
        .catch((error) => app.log.error({ err: error }, "media sweep failed"))
        .finally(() => {
          running = null;
        });
    }, every);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
}
