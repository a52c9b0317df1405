import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hashPassword } from "../auth/password.js";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { TRENDING_LIKES } from "../routes/posts.js";
import { mediaUrl } from "../routes/uploads.js";
import { COMMENTS, DEMO_EMAIL, POSTS, STORY_CAPTIONS, THREADS, USERS } from "./people.js";
import { synthPicture } from "./png.js";
import { Random } from "./random.js";
import { prepareVoices, voiceClip } from "./voice-clips.js";

const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;
const SEED = 20260417;

/**
 * The demo accounts' shared password. It is a setting (VUMELO_DEMO_PASSWORD) so a public demo can
 * use its own; the default is what the README names.
 */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.VUMELO_DEMO_PASSWORD || "vumelo123";
}

class Media {
  /** Clips made so far per voice, so each post of a speaker starts at a different phrase. */
  private readonly takes = new Map<number, number>();

  constructor(
    private readonly ctx: AppContext,
    private readonly db: Db,
    private readonly random: Random,
  ) {}

  /** Stores a generated file exactly as an upload would be: a file in the media folder plus its uploads row. */
  async store(
    userId: number,
    kind: "audio" | "image",
    bytes: Buffer,
    ext: string,
    at: Date,
  ): Promise<string> {
    const name = `${Array.from({ length: 4 }, () => this.random.int(0, 0xffffffff).toString(16).padStart(8, "0")).join("")}.${ext}`;
    await writeFile(join(this.ctx.config.mediaDir, name), bytes);
    const url = mediaUrl(name);
    await this.db.query(
      `INSERT INTO uploads (user_id, kind, file_name, url, content_type, size, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [userId, kind, name, url, kind === "audio" ? "audio/mp4" : "image/png", bytes.length, at.toISOString()],
    );
    return url;
  }

  async audio(userId: number, voice: number, seconds: number, at: Date): Promise<string> {
    const take = this.takes.get(voice) ?? 0;
    this.takes.set(voice, take + 1);
    return this.store(userId, "audio", await voiceClip(voice, seconds, take), "m4a", at);
  }

  picture(userId: number, width: number, height: number, at: Date): Promise<string> {
    return this.store(userId, "image", synthPicture(this.random, width, height), "png", at);
  }
}

/**
 * Fills an empty service with a small, lively network around the demo account: a dozen people
 * (many in Lombok), voice posts with generated clips and pictures, follows, likes, reposts,
 * comments, live stories with viewers, chats and the activity that follows from all of it.
 * The same data comes out on every run (seeded generator, times relative to the clock).
 * Returns the demo sign-in; an already seeded service is left as it is.
 */
export async function seedDemo(ctx: AppContext): Promise<{ email: string; password: string }> {
  const password = demoPassword();
  const existing = await ctx.db.query("SELECT 1 FROM users WHERE lower(email) = $1", [DEMO_EMAIL]);
  if (existing.length > 0) return { email: DEMO_EMAIL, password };

  const now = ctx.now().getTime();
  const at = (msAgo: number) => new Date(now - msAgo);
  const random = new Random(SEED);
  // One hash for the shared demo password keeps start-up quick; every real account gets its own salt.
  const passwordHash = await hashPassword(password);
  // Encoding the voices is the slow part; done before the transaction so it holds no lock meanwhile.
  await prepareVoices();

  await ctx.db.transaction(async (db) => {
    const media = new Media(ctx, db, random);
    const ids = new Map<string, number>();
    const id = (key: string) => ids.get(key)!;

    for (const [i, u] of USERS.entries()) {
      const joined = at((400 - i * 23) * 24 * HOUR);
      const rows = await db.query<{ id: number }>(
        `INSERT INTO users (email, password_hash, username, display_name, bio, location, link, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [u.email, passwordHash, u.username, u.displayName, u.bio, u.location, u.link, joined.toISOString()],
      );
      ids.set(u.key, rows[0].id);
      const avatar = u.avatar ? await media.picture(rows[0].id, 256, 256, joined) : "";
      const voiceBio = u.voiceBio ? await media.audio(rows[0].id, u.voice, 6, joined) : "";
      await db.query(
        "UPDATE users SET avatar_url = $2, voice_bio_url = $3, voice_bio_seconds = $4 WHERE id = $1",
        [rows[0].id, avatar, voiceBio, voiceBio ? 6 : 0],
      );
    }
    const everyone = USERS.map((u) => u.key);
    const voiceOf = (key: string) => USERS.find((u) => u.key === key)?.voice ?? 0;

    // Follows: the demo account follows most of Lombok; everyone else follows a handful.
    const follows = new Set<string>();
    const follow = async (a: string, b: string, hoursAgo: number) => {
      if (a === b || follows.has(`${a}>${b}`)) return;
      follows.add(`${a}>${b}`);
      const when = at(hoursAgo * HOUR);
      await db.query("INSERT INTO follows (follower_id, followee_id, created_at) VALUES ($1, $2, $3)", [
        id(a),
        id(b),
        when.toISOString(),
      ]);
      await db.query(
        "INSERT INTO notifications (user_id, type, actor_id, created_at) VALUES ($1, 'follow', $2, $3)",
        [id(b), id(a), when.toISOString()],
      );
    };
    for (const key of ["fikri", "dewi", "zul", "sri", "nyoman", "siti", "lale", "putu"]) {
      await follow("demo", key, random.int(200, 2000));
    }
    for (const key of everyone.filter((k) => k !== "demo")) {
      for (const other of random.sample(everyone, random.int(3, 6)))
        await follow(key, other, random.int(30, 2000));
    }
    // Two fresh followers today, one of whom the demo account has not followed back.
    await follow("rudi", "demo", 1.5);
    await follow("intan", "demo", 3);

    const postIds: { id: number; author: string; isPublic: boolean; hoursAgo: number }[] = [];
    for (const p of POSTS) {
      const authorId = id(p.author);
      const when = at(p.hoursAgo * HOUR);
      const audio = await media.audio(authorId, voiceOf(p.author), p.seconds, when);
      const image = p.image ? await media.picture(authorId, 540, 720, when) : "";
      const location = USERS.find((u) => u.key === p.author)?.location || null;
      const rows = await db.query<{ id: number }>(
        `INSERT INTO posts (user_id, caption, location, audio_url, audio_seconds, image_url, is_public, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [authorId, p.caption, location, audio, p.seconds, image, p.isPublic ? 1 : 0, when.toISOString()],
      );
      const postId = rows[0].id;
      for (const [position, tag] of p.tags.entries()) {
        await db.query("INSERT INTO post_tags (post_id, position, tag) VALUES ($1, $2, $3)", [
          postId,
          position,
          tag,
        ]);
      }
      postIds.push({ id: postId, author: p.author, isPublic: p.isPublic, hoursAgo: p.hoursAgo });
      if (p.isPublic) {
        // Followers hear about a new public post.
        for (const key of everyone) {
          if (follows.has(`${key}>${p.author}`)) {
            await db.query(
              "INSERT INTO notifications (user_id, type, actor_id, post_id, created_at) VALUES ($1, 'post', $2, $3, $4)",
              [id(key), authorId, postId, when.toISOString()],
            );
          }
        }
      }
    }

    // Reactions only ever land on public posts: nobody else can see a private one.
    const reactionTime = (hoursAgo: number) => at(Math.max(1, hoursAgo * HOUR - random.int(5, 300) * MINUTE));
    for (const post of postIds.filter((p) => p.isPublic)) {
      const others = everyone.filter((k) => k !== post.author);
      // The demo account's first beach post is the one that trends.
      const isDemoHit = post.author === "demo" && post === postIds.find((p) => p.author === "demo");
      const likers = random.sample(others, isDemoHit ? TRENDING_LIKES + 2 : random.int(0, 8));
      for (const key of likers) {
        const when = reactionTime(post.hoursAgo);
        await db.query("INSERT INTO likes (user_id, post_id, created_at) VALUES ($1, $2, $3)", [
          id(key),
          post.id,
          when.toISOString(),
        ]);
        await db.query(
          "INSERT INTO notifications (user_id, type, actor_id, post_id, created_at) VALUES ($1, 'like', $2, $3, $4)",
          [id(post.author), id(key), post.id, when.toISOString()],
        );
      }
      if (likers.length >= TRENDING_LIKES) {
        const tag = POSTS[postIds.indexOf(post)].tags[0];
        await db.query(
          `INSERT INTO notifications (user_id, type, actor_id, post_id, tag, created_at)
           VALUES ($1, 'trending', $1, $2, $3, $4)`,
          [id(post.author), post.id, tag, at((post.hoursAgo / 3) * HOUR).toISOString()],
        );
      }
      for (const key of random.sample(others, random.int(0, 3))) {
        const when = reactionTime(post.hoursAgo);
        const rows = await db.query<{ id: number }>(
          "INSERT INTO comments (post_id, user_id, body, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
          [post.id, id(key), random.pick(COMMENTS), when.toISOString()],
        );
        if (rows.length > 0) {
          await db.query(
            "INSERT INTO notifications (user_id, type, actor_id, post_id, created_at) VALUES ($1, 'comment', $2, $3, $4)",
            [id(post.author), id(key), post.id, when.toISOString()],
          );
        }
      }
      for (const key of random.chance(0.4) ? random.sample(others, random.int(1, 2)) : []) {
        const when = reactionTime(post.hoursAgo);
        await db.query("INSERT INTO reposts (user_id, post_id, created_at) VALUES ($1, $2, $3)", [
          id(key),
          post.id,
          when.toISOString(),
        ]);
        await db.query(
          "INSERT INTO notifications (user_id, type, actor_id, post_id, created_at) VALUES ($1, 'repost', $2, $3, $4)",
          [id(post.author), id(key), post.id, when.toISOString()],
        );
      }
    }
    // The demo account likes and reposts a few posts of its own circle.
    for (const post of random.sample(
      postIds.filter((p) => p.isPublic && p.author !== "demo"),
      6,
    )) {
      await db.query(
        "INSERT INTO likes (user_id, post_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [id("demo"), post.id, reactionTime(post.hoursAgo).toISOString()],
      );
    }
    for (const post of random.sample(
      postIds.filter((p) => p.isPublic && p.author !== "demo"),
      2,
    )) {
      await db.query(
        "INSERT INTO reposts (user_id, post_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [id("demo"), post.id, reactionTime(post.hoursAgo).toISOString()],
      );
    }

    // Live stories (one expired, to show it is gone), some already watched.
    const storyOwners = ["fikri", "dewi", "nyoman", "lale", "putu", "demo"];
    for (const owner of storyOwners) {
      const count = owner === "demo" ? 1 : random.int(1, 3);
      for (let i = 0; i < count; i++) {
        const hoursAgo = random.int(1, 20) - i * 0.3;
        const when = at(hoursAgo * HOUR);
        const image = await media.picture(id(owner), 540, 960, when);
        const rows = await db.query<{ id: number }>(
          "INSERT INTO stories (user_id, image_url, caption, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
          [id(owner), image, random.pick(STORY_CAPTIONS), when.toISOString()],
        );
        const viewers = random.sample(
          everyone.filter((k) => k !== owner && (k !== "demo" || i === 0)),
          owner === "demo" ? 4 : random.int(0, 4),
        );
        for (const viewer of viewers) {
          await db.query("INSERT INTO story_views (story_id, user_id, seen_at) VALUES ($1, $2, $3)", [
            rows[0].id,
            id(viewer),
            at(Math.max(0.2, hoursAgo - random.next() * 0.9) * HOUR).toISOString(),
          ]);
        }
      }
    }
    await db.query("INSERT INTO stories (user_id, image_url, caption, created_at) VALUES ($1, $2, $3, $4)", [
      id("zul"),
      await media.picture(id("zul"), 540, 960, at(30 * HOUR)),
      "Kemarin di pasar",
      at(30 * HOUR).toISOString(),
    ]);

    // Chats of the demo account, the newest thread last so it tops the list.
    for (const [t, thread] of THREADS.entries()) {
      const start = (THREADS.length - t) * 5 * HOUR;
      const lines = [...thread.lines, ...(thread.peerAfter ?? [])];
      const speakers = lines.map((_, i) =>
        i < thread.lines.length && (i % 2 === 0) === (thread.first === "demo") ? "demo" : "peer",
      );
      const lastDemoLine = speakers.lastIndexOf("demo");
      for (const [i, line] of lines.entries()) {
        const fromDemo = speakers[i] === "demo";
        const from = fromDemo ? id("demo") : id(thread.peer);
        const to = fromDemo ? id(thread.peer) : id("demo");
        const when = at(start - i * 7 * MINUTE);
        const seconds = thread.voiceAt === i ? random.int(3, 7) : 0;
        const audio =
          seconds > 0 ? await media.audio(from, voiceOf(fromDemo ? "demo" : thread.peer), seconds, when) : "";
        const image = thread.imageAt === i ? await media.picture(from, 540, 540, when) : "";
        // What the peer said after the demo account's last word is still unread where the thread says so.
        const unread = !fromDemo && !thread.readByDemo && i > lastDemoLine;
        const readAt = unread ? null : new Date(when.getTime() + 2 * MINUTE).toISOString();
        await db.query(
          `INSERT INTO messages (sender_id, recipient_id, body, audio_url, audio_seconds, image_url, created_at, read_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [from, to, line, audio, seconds, image, when.toISOString(), readAt],
        );
      }
    }
  });

  return { email: DEMO_EMAIL, password };
}
