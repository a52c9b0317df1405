/*
 * Reads and replaces a user's chosen topics and post types. Both routes finish in `answer`, which
 * joins the saved choice with the tags and types on offer, so a client gets the same shape after
 * loading and after saving. A save passes all its checks before the single upsert, so a refused
 * request changes nothing.
 */
import { type Static, Type } from "@sinclair/typebox";
import { type Preferences, PreferencesSchema } from "@vumelo/contract";
import { CONTENT_TYPES, isOneOf } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { charCount, isBlank } from "../http/text-rules.js";

const MAX_TAGS = 30;
const TAG_MAX = 30;

/**
 * Both lists are required, since a save replaces the whole choice. These limits bound the raw
 * arrays; MAX_TAGS applies after duplicates are gone, so 40 entries with 25 distinct topics pass.
 */
const PreferencesBody = Type.Object({
  tags: Type.Array(Type.String(), { maxItems: 100 }),
  types: Type.Array(Type.String(), { maxItems: 10 }),
});

/** Tags in use on public posts, most used first. */
export async function tagsInUse(db: Db, limit = 40): Promise<string[]> {
  // The limit is written into the SQL text, so it is cut to a whole number first. Ties in the
  // count are ordered by tag.
  const rows = await db.query<{ tag: string }>(
    `SELECT tag FROM tag_counts WHERE public_posts > 0
      ORDER BY public_posts DESC, tag
      LIMIT ${Math.trunc(limit)}`,
  );
  return rows.map((r) => r.tag);
}

async function answer(db: Db, userId: number): Promise<Preferences> {
  // Neither query needs the other's result, so they run side by side.
  const [allTags, rows] = await Promise.all([
    tagsInUse(db),
    db.query<{ tags: string[]; types: Preferences["types"] }>(
      "SELECT tags, types FROM preferences WHERE user_id = $1",
      [userId],
    ),
  ]);
  const saved = rows[0];
  return {
    allTags,
    allTypes: [...CONTENT_TYPES],
    tags: saved?.tags ?? [],
    // Someone who never chose gets every kind of post.
    types: saved?.types ?? [...CONTENT_TYPES],
  };
}

/**
 * A Set keeps the first occurrence of each value, so the given order survives.
 */
function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

export function registerPreferenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get("/preferences", { schema: { response: answers({ 200: PreferencesSchema }) } }, async (request) => {
    const me = await requireUser(request);
    return answer(db, me.id);
  });

  app.patch<{ Body: Static<typeof PreferencesBody> }>(
    "/preferences",
    { schema: { body: PreferencesBody, response: answers({ 200: PreferencesSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      // Normalizing comes before removing duplicates: "#Music" and " music " both become "music"
      // and are stored once.
      const tags = distinct(request.body.tags.map((t) => t.trim().replace(/^#+/, "").toLowerCase()));
      if (tags.some((t) => isBlank(t) || charCount(t) > TAG_MAX))
        throw new HttpError(400, TEXTS.preferences.badTopic);
      if (tags.length > MAX_TAGS) throw new HttpError(400, TEXTS.preferences.topicsMax(MAX_TAGS));
      const types = distinct(request.body.types);
      if (!types.every((t) => isOneOf(CONTENT_TYPES, t))) {
        throw new HttpError(400, TEXTS.preferences.badType);
      }
      // Needs its own check, because `every` above is true for an empty list.
      if (types.length === 0) throw new HttpError(400, TEXTS.preferences.noType);
      await db.query(
        `INSERT INTO preferences (user_id, tags, types) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET tags = EXCLUDED.tags, types = EXCLUDED.types`,
        [me.id, tags, types],
      );
      return answer(db, me.id);
    },
  );
}
