import type { Db } from "../db/db.js";
import { isoTime } from "../posts/post-view.js";

/** Terms are cut to this many characters: a query longer than that still matches on its start. */
export const TERM_MAX = 48;

/**
 * Text as search compares it: compatibility-decomposed, accents and other marks dropped, lower
 * case, each of "%_&+" a word of its own, and every run of other characters that are neither letters
 * nor digits turned into one space. "Dewi Rinjani", "DEWI rinjani" and "Déwi  Rinjani!" all read
 * "dewi rinjani"; "100%" reads "100 %", so a typed "%" finds it as the sign it is.
 */
export function searchText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[%_&+]/g, " $& ")
    .replace(/[^\p{L}\p{N}%_&+]+/gu, " ")
    .trim();
}

/** Every word start of each text to its end, cut to `TERM_MAX` characters, each once. */
export function searchTerms(...texts: string[]): string[] {
  const terms = new Set<string>();
  for (const text of texts) {
    const folded = searchText(text);
    if (folded === "") continue;
    for (const match of folded.matchAll(/(?:^| )(?=\S)/g)) {
      const start = match.index + (match[0] === " " ? 1 : 0);
      terms.add([...folded.slice(start)].slice(0, TERM_MAX).join("").trimEnd());
    }
  }
  return [...terms];
}

/**
 * The range of terms that begin with the query's folded text, as [low, high) in byte order; null
 * when nothing searchable is left of it. Comparing against a range keeps whatever the user typed
 * (wildcards included) a plain value.
 */
export function termRange(query: string): [string, string] | null {
  const low = [...searchText(query)].slice(0, TERM_MAX).join("").trimEnd();
  return low === "" ? null : [low, `${low}\u{10FFFF}`];
}

/**
 * Writes the terms of every user and post that has none up to date: new rows, and rows whose name
 * or caption changed (their writers set `search_version` back to 0); a post's terms come from its
 * caption, its tags and its transcript. Claiming rows with an UPDATE
 * lets concurrent callers each take different rows: a caller that waited on another's row lock
 * finds it claimed and leaves it.
 */
export async function refreshSearchTerms(db: Db): Promise<void> {
  // Nearly always nothing is stale: one look at the two small partial indexes, no transaction.
  const [stale] = await db.query<{ users: boolean; posts: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM users WHERE search_version = 0) AS users,
            EXISTS (SELECT 1 FROM posts WHERE search_version = 0) AS posts`,
  );
  if (!stale.users && !stale.posts) return;
  await db.transaction(async (tx) => {
    const users = await tx.query<{ id: number; username: string; display_name: string }>(
      `UPDATE users SET search_version = 1 WHERE search_version = 0 RETURNING id, username, display_name`,
    );
    if (users.length > 0) {
      await writeTerms(
        tx,
        "user_search_terms",
        "user_id",
        users.map((u) => [u.id, searchTerms(u.display_name, u.username)]),
      );
    }
    const posts = await tx.query<{
      id: number;
      caption: string;
      transcript: string | null;
      tags: string[] | null;
      created_at: Date | string;
      is_public: number;
    }>(
      `UPDATE posts p SET search_version = 1 WHERE p.search_version = 0
       RETURNING p.id, p.caption, p.transcript, p.created_at, p.is_public,
                 (SELECT array_agg(t.tag ORDER BY t.position) FROM post_tags t WHERE t.post_id = p.id) AS tags`,
    );
    if (posts.length > 0) {
      await writeTerms(
        tx,
        "post_search_terms",
        "post_id",
        posts.map((p) => [p.id, searchTerms(p.caption, ...(p.tags ?? []), p.transcript ?? "")]),
        // A post's terms carry its time and whether it is public, which search reads from them.
        new Map(posts.map((p) => [p.id, { at: isoTime(p.created_at), shared: p.is_public !== 0 }])),
      );
    }
  });
}

async function writeTerms(
  tx: Db,
  table: "user_search_terms" | "post_search_terms",
  column: "user_id" | "post_id",
  rows: [number, string[]][],
  posts?: Map<number, { at: string; shared: boolean }>,
): Promise<void> {
  const ids = rows.map(([id]) => id);
  await tx.query(`DELETE FROM ${table} WHERE ${column} = ANY($1::int[])`, [ids]);
  const owners: number[] = [];
  const terms: string[] = [];
  const at: string[] = [];
  const shared: boolean[] = [];
  for (const [id, list] of rows)
    for (const term of list) {
      owners.push(id);
      terms.push(term);
      const post = posts?.get(id);
      if (post) {
        at.push(post.at);
        shared.push(post.shared);
      }
    }
  if (terms.length === 0) return;
  if (posts) {
    await tx.query(
      `INSERT INTO ${table} (${column}, term, created_at, is_public)
       SELECT * FROM unnest($1::int[], $2::text[], $3::timestamptz[], $4::boolean[]) ON CONFLICT DO NOTHING`,
      [owners, terms, at, shared],
    );
    return;
  }
  await tx.query(
    `INSERT INTO ${table} (${column}, term) SELECT * FROM unnest($1::int[], $2::text[]) ON CONFLICT DO NOTHING`,
    [owners, terms],
  );
}
