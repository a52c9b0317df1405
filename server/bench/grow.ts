/**
 * Grows the seeded demo network to `factor` times its people and posts, for load at a size the
 * service must still answer quickly: every seeded person gets look-alikes (a Lombok first name in
 * front of their own name, so names and user names stay distinct and searchable), each of them
 * posting copies of their original's posts with the same tags, spread back in time, and likes and
 * follows spread across everyone by fixed arithmetic (the same data on every run).
 */
import type { Db } from "../src/db/db.js";
import { refreshSearchTerms } from "../src/search/search-terms.js";

const FIRST_NAMES = [
  "Baiq",
  "Lalu",
  "Lale",
  "Made",
  "Putu",
  "Nyoman",
  "Siti",
  "Wayan",
  "Ayu",
  "Rizal",
  "Inaq",
  "Amaq",
];

export async function growDemo(db: Db, factor: number): Promise<void> {
  if (factor <= 1) return;
  await db.transaction(async (tx) => {
    const [seeded] = await tx.query<{ users: number; posts: number }>(
      "SELECT (SELECT max(id) FROM users) AS users, (SELECT max(id) FROM posts) AS posts",
    );
    await tx.query(
      `INSERT INTO users (email, password_hash, username, display_name, bio, location, link, avatar_url, created_at)
       SELECT k || '.' || u.email, u.password_hash, u.username || k, ($2::text[])[1 + k % array_length($2::text[], 1)] || ' ' || u.display_name,
              u.bio, u.location, u.link, u.avatar_url, u.created_at + k * interval '1 hour'
         FROM users u CROSS JOIN generate_series(1, $1 - 1) AS k
        ORDER BY k, u.id`,
      [factor, FIRST_NAMES],
    );
    // Each copy of a post belongs to the matching copy of its author.
    await tx.query(
      `INSERT INTO posts (user_id, caption, location, audio_url, audio_seconds, image_url, is_public, created_at)
       SELECT c.id, p.caption, p.location, p.audio_url, p.audio_seconds, p.image_url, p.is_public,
              p.created_at - k * interval '3 hours'
         FROM posts p JOIN users a ON a.id = p.user_id
         CROSS JOIN generate_series(1, $1 - 1) AS k
         JOIN users c ON c.username = a.username || k
        WHERE a.id <= $2
        ORDER BY k, p.id`,
      [factor, seeded.users],
    );
    await tx.query(
      `INSERT INTO post_tags (post_id, position, tag)
       SELECT c.id, t.position, t.tag
         FROM posts p JOIN users a ON a.id = p.user_id
         CROSS JOIN generate_series(1, $1 - 1) AS k
         JOIN users cu ON cu.username = a.username || k
         JOIN posts c ON c.user_id = cu.id AND c.caption = p.caption
                     AND c.created_at = p.created_at - k * interval '3 hours'
         JOIN post_tags t ON t.post_id = p.id
        WHERE p.id <= $2 AND a.id <= $3`,
      [factor, seeded.posts, seeded.users],
    );
    await tx.query(
      `INSERT INTO likes (user_id, post_id, created_at)
       SELECT u.id, p.id, p.created_at + interval '1 hour'
         FROM users u JOIN posts p ON (u.id * 7 + p.id * 13) % 97 < 2 AND u.id <> p.user_id
       ON CONFLICT DO NOTHING`,
    );
    await tx.query(
      `INSERT INTO follows (follower_id, followee_id, created_at)
       SELECT a.id, b.id, now()
         FROM users a JOIN users b ON (a.id * 31 + b.id * 17) % 211 = 0 AND a.id <> b.id
       ON CONFLICT DO NOTHING`,
    );
  });
  await refreshSearchTerms(db);
  // Written in one transaction, every like and follow left a new version of its post's and its
  // people's rows (counters, rank) that nothing could prune until the end: the posts came out at
  // 1.7 pages each. A network that grew a like at a time prunes each old version as it goes, so
  // the tables are written compact again, with their indexes, before anything is measured.
  await db.exec("VACUUM FULL ANALYZE");
}
