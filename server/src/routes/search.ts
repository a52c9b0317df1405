import { type Static, Type } from "@sinclair/typebox";
import { SearchResultSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { TEXTS } from "../http/messages.js";
import { charCount, lineText } from "../http/text-rules.js";
import { rowCount, selectPosts } from "../posts/post-view.js";
import { refreshSearchTerms, termRange } from "../search/search-terms.js";
import { selectUserSummaries } from "./profile.js";

const QUERY_MAX = 100;
const POSTS_MAX = 30;
const SearchQuery = Type.Object({ q: Type.Optional(Type.String()) });

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof SearchQuery> }>(
    "/search",
    { schema: { querystring: SearchQuery, response: answers({ 200: SearchResultSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const q = lineText(request.query.q ?? "");
      if (charCount(q) > QUERY_MAX) throw new HttpError(400, TEXTS.posts.queryMax(QUERY_MAX));
      if (q === "") return { users: [], posts: [] };
      // "@name" looks for people and "#tag" for tags; the sign itself is not part of the text.
      const person = termRange(q.replace(/^@+/, ""));
      const words = termRange(q.replace(/^#+/, ""));
      await refreshSearchTerms(db);
      const [users, posts] = await Promise.all([
        person === null
          ? []
          : selectUserSummaries(
              db,
              me.id,
              `u.id <> $1 AND u.id IN (SELECT user_id FROM user_search_terms WHERE term >= $2 AND term < $3)`,
              person,
            ),
        words === null
          ? []
          : selectPosts(db, me.id, {
              // The newest public matches from the terms' index alone, then only their posts:
              // reading every match, or walking every post newest first and looking each up among
              // the matches, costs far more once the network is large. All terms of a post carry
              // its one time, so a post matched by several terms is one distinct (time, post)
              // pair: sorting the pairs is cheaper than grouping the matches by post first.
              entries: `SELECT m.post_id, NULL::text AS reposted_by, NULL::timestamptz AS activity_at
                          FROM (SELECT DISTINCT created_at, post_id FROM post_search_terms
                                 WHERE is_public AND term >= $2 AND term < $3
                                 ORDER BY created_at DESC, post_id DESC LIMIT ${rowCount(POSTS_MAX)}) m`,
              where: "p.is_public <> 0",
              params: words,
              orderBy: "p.created_at DESC, p.id DESC",
            }),
      ]);
      return { users, posts };
    },
  );
}
