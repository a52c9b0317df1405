/*
 * Tests the media generators and the demo data built with them. The first group works on bytes
 * alone: it encodes small pictures and clips, then reads them back with the PNG reader below or at
 * fixed offsets in the WAV header. The second group seeds one app in its setup hook, signs in with
 * what the seeding returns, and examines that app through its routes, its database and its media
 * folder. The last test seeds the same app again, so it needs the first seeding to be in place.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faststart } from "../src/media/faststart.js";
import { findBox } from "../src/media/mp4-boxes.fixture.js";
import { sniff } from "../src/media/sniff.js";
import { seedDemo } from "../src/seed/index.js";
import { crc32, encodePng, synthPicture } from "../src/seed/png.js";
import { Random } from "../src/seed/random.js";
import { encodeWav, SAMPLE_RATE, synthClip } from "../src/seed/wav.js";
import { DB_KIND, sessionCookie, type TestApp, testApp } from "./support.js";

/** Reads back the chunks of a PNG, checking each CRC, and returns the header and the inflated rows. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  const types: string[] = [];
  while (offset < bytes.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the data and a 4-byte CRC. The length
    // counts the data alone, so the CRC sits at offset + 8 + length and the next chunk starts 12 +
    // length further on; an IEND without data takes 12 bytes.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the data but not the length, hence the slice from offset + 4.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
    );
    types.push(type);
    if (type === "IHDR") [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === "IDAT") idat.push(data);
    offset += 12 + length;
  }
  // All IDAT chunks together form one zlib stream that may be split at any byte, so they are
  // joined before inflating.
  return { width, height, types, raw: inflateSync(Buffer.concat(idat)) };
}

describe("generated media", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  it("encodes pixels a PNG reader gets back exactly", () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    const png = readPng(encodePng(3, 2, rgb));
    expect([png.width, png.height, png.types]).toEqual([3, 2, ["IHDR", "IDAT", "IEND"]]);
    // Each row starts with filter byte 0, then the row's pixels.
    expect([...png.raw]).toEqual([0, ...rgb.subarray(0, 9), 0, ...rgb.subarray(9)]);
  });

  it("stores filtered rows as each byte's difference from the pixel to the left, which adds back to the pixels", () => {
    // A gradient with a flat block and a wrap-around step (250 -> 4) the byte arithmetic must carry.
    const [width, height] = [6, 3];
    // Bytes whose index divides by 9 are 250, the others are i * 23 modulo 256. Byte 12 is 276 %
    // 256 = 20 and byte 9, the same colour one pixel to the left, is 250, so the difference is
    // -230, which is stored as the byte 26.
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (i % 9 === 0 ? 250 : (i * 23) % 256));
    const { raw } = readPng(encodePng(width, height, rgb, true));
    const stride = width * 3 + 1;
    const back: number[] = [];
    for (let y = 0; y < height; y++) {
      // Filter type 1 is PNG's Sub filter. Each row names its own filter in its first byte, so the
      // check is made row by row.
      expect(raw[y * stride]).toBe(1);
      // Undoes the filter from left to right, because each byte needs the rebuilt byte three
      // places back. The first pixel of a row has no left neighbour and adds 0. Masking to eight
      // bits completes the wrap-around: 26 + 250 = 276 becomes 20.
      for (let x = 0; x < width * 3; x++)
        back.push((raw[y * stride + 1 + x] + (x >= 3 ? back[y * width * 3 + x - 3] : 0)) & 0xff);
    }
    expect(back).toEqual([...rgb]);
  });

  it("draws the same picture from the same seed", () => {
    const a = synthPicture(new Random(3), 40, 30);
    expect(a).toEqual(synthPicture(new Random(3), 40, 30));
    expect(a).not.toEqual(synthPicture(new Random(4), 40, 30));
    // Each of the 30 rows holds one filter byte and 40 pixels of three bytes, which is 121 bytes,
    // so 3630 in all.
    expect(readPng(a).raw.length).toBe((40 * 3 + 1) * 30);
  });

  it("writes a mono 16-bit WAV whose header matches its samples", () => {
    const samples = synthClip(new Random(1), 3);
    expect(samples.length).toBe(3 * SAMPLE_RATE);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(1);
    const wav = encodeWav(samples);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes, which are the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    // In order: the format code, where 1 means PCM, the channel count, the sample rate and the
    // bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1,
      1,
      SAMPLE_RATE,
      16,
    ]);
    // Offset 40 holds the size of the sample data in bytes, two for each mono sample. The samples
    // follow directly at 44.
    expect(wav.readUInt32LE(40)).toBe(samples.length * 2);
    // Fades in from silence and is not silent throughout.
    expect(wav.readInt16LE(44)).toBe(0);
    expect(samples.some((s) => Math.abs(s) > 0.2)).toBe(true);
  });

  it("clips out-of-range samples instead of wrapping them", () => {
    // Without clamping, 2 * 32767 = 65534 would read back as -2 in a signed 16-bit field. Both
    // ends clamp to the same magnitude, so the low end is -32767 and not -32768.
    const wav = encodeWav(new Float32Array([2, -2]));
    expect([wav.readInt16LE(44), wav.readInt16LE(46)]).toEqual([32767, -32767]);
  });
});

describe(`demo data (${DB_KIND})`, () => {
  let t: TestApp;
  let cookie: string;
  // Returns the parsed body without looking at the status, so a refused request shows up only in
  // the caller's own expectations.
  const get = (url: string) =>
    t.app.inject({ method: "GET", url, headers: { cookie } }).then((r) => r.json());

  // Seeding runs once for the whole group. The two-minute limit at the end of the hook replaces
  // Vitest's much shorter default.
  beforeAll(async () => {
    t = await testApp();
    const demo = await seedDemo(t.app.ctx);
    expect(demo.email).toBe("demo@vumelo.id");
    // The object returned by the seeding is posted as the login body as it stands, so it has to
    // carry whatever that route asks for.
    const login = await t.app.inject({ method: "POST", url: "/api/login", payload: demo });
    expect(login.statusCode).toBe(200);
    cookie = sessionCookie(login);
  }, 120_000);
  afterAll(() => t.close());

  it("signs the demo account into a lively network", async () => {
    const profile = await get("/api/profile?tab=drops");
    expect(profile.user).toMatchObject({ username: "baiqnurul", location: "Mataram", hasStory: 1 });
    expect(profile.user.voiceBioUrl).toMatch(/^\/media\/.+\.m4a$/);
    expect(profile.followers).toBeGreaterThan(1);
    expect(profile.following).toBeGreaterThan(3);
    expect(profile.posts.length).toBeGreaterThan(2);
    expect(profile.stats.privateDrops).toBe(1);

    const feed = await get("/api/feed?page=1&tab=foryou");
    expect(feed.posts.length).toBeGreaterThan(3);
    expect(feed.stories.length).toBeGreaterThan(2);

    const { conversations } = await get("/api/messages");
    expect(conversations).toHaveLength(4);
    // The chat list and its screenshots show a pill of more than one and all three kinds of message.
    expect(Math.max(...conversations.map((c: { unread: number }) => c.unread))).toBeGreaterThan(1);
    const kinds = new Set<string>();
    for (const c of conversations as { id: number }[]) {
      const { messages } = await get(`/api/messages/${c.id}?after=0`);
      // Files a message under the first part it has, voice before photo before text, so a photo
      // with a caption counts as a photo. A message with no part at all would add "none" and fail
      // the exact comparison below.
      for (const m of messages as { body: string; imageUrl: string; audioUrl: string }[])
        kinds.add(m.audioUrl ? "voice" : m.imageUrl ? "photo" : m.body ? "text" : "none");
    }
    expect([...kinds].sort()).toEqual(["photo", "text", "voice"]);

    const { notifications } = await get("/api/notifications");
    const types = new Set(notifications.map((n: { type: string }) => n.type));
    // Each of these types must occur at least once; further types are allowed.
    for (const type of ["like", "comment", "follow", "post", "trending"]) expect(types).toContain(type);

    const explore = await get("/api/explore?tag=");
    expect(explore.trending).toBeTypeOf("object");
    expect(explore.posts.every((p: { isPublic: number }) => p.isPublic === 1)).toBe(true);
  });

  it("serves the generated clips and pictures as media", async () => {
    const explore = await get("/api/explore?tag=");
    const withImage = explore.posts.find((p: { imageUrl: string }) => p.imageUrl !== "");
    const audio = await t.app.inject({ method: "GET", url: explore.trending.audioUrl });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers["content-type"]).toContain("audio/mp4");
    // Recognises the format from the bytes themselves, so a wrong file behind the right content
    // type would still fail.
    expect(sniff("audio", audio.rawPayload)?.ext).toBe("m4a");
    const picture = await t.app.inject({ method: "GET", url: withImage.imageUrl });
    expect(picture.statusCode).toBe(200);
    // Reading the picture back also checks its signature and the CRC of each chunk.
    expect(readPng(picture.rawPayload).width).toBe(540);
  });

  it("gives every post a real voice post's clip that lasts what the post says", async () => {
    const posts = await t.app.ctx.db.query<{ audio_url: string; audio_seconds: number }>(
      "SELECT audio_url, audio_seconds FROM posts",
    );
    const lengths = new Set<number>();
    for (const post of posts) {
      // Cutting the "/media/" prefix turns the stored URL into a path below the media folder.
      const clip = await readFile(join(t.app.ctx.config.mediaDir, post.audio_url.slice("/media/".length)));
      const mvhd = findBox(clip, "moov/mvhd");
      // In the movie header, the number at 12 is the time units per second and the one at 16 is
      // the duration in those units. 30000 / 1000 gives 30 seconds, and the match has to be exact.
      expect(mvhd.readUInt32BE(16) / mvhd.readUInt32BE(12)).toBe(post.audio_seconds);
      expect(post.audio_seconds).toBeGreaterThanOrEqual(15);
      expect(post.audio_seconds).toBeLessThanOrEqual(60);
      // Index first, as the service stores uploads, at about 128 kbit/s.
      expect(faststart(clip)).toBe(clip);
      // A precision of -1 accepts a difference below 5, so the rate must lie between 123 and 133.
      // A 30-second clip of 480000 bytes gives 480000 * 8 / 30 / 1000 = 128.
      expect((clip.length * 8) / post.audio_seconds / 1000).toBeCloseTo(128, -1);
      lengths.add(post.audio_seconds);
    }
    expect([...lengths]).toEqual(expect.arrayContaining([15, 30, 60]));
    // Counting distinct URLs keeps repeated rows for one file from making up the number. The cast
    // is there because count yields a bigint in PostgreSQL.
    const rows = await t.app.ctx.db.query<{ n: number }>(
      "SELECT count(DISTINCT url)::int AS n FROM uploads WHERE kind = 'audio' AND content_type = 'audio/mp4'",
    );
    expect(rows[0].n).toBeGreaterThanOrEqual(posts.length);
  });

  it("keeps every reaction on posts their authors may share", async () => {
    // Selects private posts that someone other than the author liked, commented on or was notified
    // about. The author's own reactions are allowed, hence the comparison with p.user_id in each
    // branch.
    const leaks = await t.app.ctx.db.query(
      `SELECT 1 FROM posts p WHERE p.is_public = 0 AND (
         EXISTS (SELECT 1 FROM likes l WHERE l.post_id = p.id AND l.user_id <> p.user_id)
      OR EXISTS (SELECT 1 FROM comments c WHERE c.post_id = p.id AND c.user_id <> p.user_id)
      OR EXISTS (SELECT 1 FROM notifications n WHERE n.post_id = p.id AND n.user_id <> p.user_id))`,
    );
    expect(leaks).toEqual([]);
  });

  it("leaves an already seeded service as it is", async () => {
    const count = async () =>
      (await t.app.ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM posts"))[0].n;
    // Taken after the setup's seeding, so a second run that added its posts again would raise the
    // number.
    const before = await count();
    await seedDemo(t.app.ctx);
    expect(await count()).toBe(before);
  });
});
