import { type Static, Type } from "@sinclair/typebox";
import { SearchResultSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { selectPosts } from "../posts/post-view.js";
import { selectUserSummaries } from "./profile.js";

const QUERY_MAX = 100;
const SearchQuery = Type.Object({ q: Type.Optional(Type.String()) });

/** A "contains" pattern for ILIKE ... ESCAPE '\': the typed text matches literally, "%" and "_" included. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof SearchQuery> }>(
    "/search",
    { schema: { querystring: SearchQuery, response: answers({ 200: SearchResultSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const q = (request.query.q ?? "").trim();
      if (q.length > QUERY_MAX) throw new HttpError(400, `Kata kuncinya maksimal ${QUERY_MAX} karakter`);
      if (q === "") return { users: [], posts: [] };
      // "@name" looks for people and "#tag" for tags; the sign itself is not part of the text.
      const person = containsPattern(q.replace(/^@+/, ""));
      const words = containsPattern(q.replace(/^#+/, ""));
      const [users, posts] = await Promise.all([
        selectUserSummaries(
          db,
          me.id,
          "u.id <> $1 AND (u.username ILIKE $2 ESCAPE '\\' OR u.display_name ILIKE $2 ESCAPE '\\')",
          [person],
        ),
        selectPosts(db, me.id, {
          where: `p.is_public <> 0 AND (p.caption ILIKE $2 ESCAPE '\\'
                  OR EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND t.tag ILIKE $2 ESCAPE '\\'))`,
          params: [words],
          orderBy: "p.created_at DESC, p.id DESC",
          limit: 30,
        }),
      ]);
      return { users, posts };
    },
  );
}
