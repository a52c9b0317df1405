/// <reference lib="dom" />
/// <reference types="vite/client" />
// The client modules under test are written for the browser build: their DOM and Vite types come along.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, ApiException } from "../../client/src/app/data/api";
import {
  cityList,
  displayNameOfAccount,
  displayNameOfProfile,
  exactlyTrue,
  flag,
  int,
  isPublic,
  type Json,
  list,
  parseTimestamp,
  record,
  recordId,
  text,
  textList,
} from "../../client/src/app/data/records";
import { installFacilities } from "../../client/src/platform/facilities";
import { MemoryFiles } from "../../client/src/platform/files/memory";
import { NodeHttpTransport } from "../../client/src/platform/http/node";
import { MemorySecureStore } from "../../client/src/platform/secure-store/memory";
import { encodePng } from "../src/seed/png.js";
import { encodeWav } from "../src/seed/wav.js";
import { DB_KIND, type TestApp, testApp } from "./support.js";

/** A timestamp member the client can place in time. */
function when(rec: unknown, key: string): Date {
  const parsed = parseTimestamp(text(rec, key));
  expect(parsed, `${key} of ${JSON.stringify(rec)}`).toBeInstanceOf(Date);
  return parsed!;
}

async function refused(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ApiException);
  const message = (failure as ApiException).message;
  // The service's own words, not the client's fallback for a bare status.
  expect(message).not.toMatch(/^Server error \(/);
  expect(message.length).toBeGreaterThan(0);
  return message;
}

/**
 * The real client against the real service on a loopback port: every one of the client's endpoint
 * methods, each answer read with the client's own record readers.
 */
describe(`client contract (${DB_KIND})`, () => {
  let t: TestApp;
  const files = new MemoryFiles();
  let ana: Api;
  let budi: Api;
  let anaId = 0;
  let budiId = 0;
  let postId = 0;
  let tagOfPost = "";
  let anaImage = "";
  let anaAudio = "";

  beforeAll(async () => {
    t = await testApp();
    const address = await t.app.listen({ host: "127.0.0.1", port: 0 });
    Api.base = `${address}/api`;
    installFacilities({ http: new NodeHttpTransport(), secureStore: new MemorySecureStore(), files });
    await files.write("temp/wave_1.wav", encodeWav(new Float32Array(16000)));
    await files.write("temp/photo.png", encodePng(4, 4, new Uint8Array(48).fill(120)));
    ana = new Api();
    budi = new Api();
  });
  afterAll(() => t.close());

  it("signs up, out and in (register, logout, login, me, googleAuth)", async () => {
    const reg = await ana.register("Ana Lestari", "ana@example.com", "rahasia123");
    expect(text(reg, "username")).toMatch(/^[a-z0-9_]{3,20}$/);
    expect(ana.cookie).toMatch(/^sid=[^;]+$/);
    budiId = recordId(await budi.register("Budi Santoso", "budi@example.com", "rahasia123"))!;
    expect(budiId).toBeGreaterThan(0);

    await ana.logout();
    expect(ana.cookie).toBeUndefined();
    expect(await refused(ana.me())).toBeTruthy();
    await refused(ana.login("ana@example.com", "salah-banget"));
    const login = await ana.login("ana@example.com", "rahasia123");
    expect(displayNameOfAccount(login)).toBe("Ana Lestari");

    const me = await ana.me();
    anaId = recordId(me)!;
    expect(anaId).toBeGreaterThan(0);
    expect(text(me, "username")).toBe(text(reg, "username"));
    expect(displayNameOfAccount(me)).toBe("Ana Lestari");
    expect(text(me, "avatarUrl")).toBe("");

    // No Google client is configured here: refused with a message the app can show.
    await refused(new Api().googleAuth("not-a-token"));
  });

  it("lists cities (cities)", async () => {
    expect(cityList(await ana.cities()).slice(0, 2)).toEqual(["Mataram", "Lombok Barat"]);
  });

  it("uploads and publishes, edits and reacts (uploadAudio, uploadImage, createPost, updatePost, likePost, repost, reportPost)", async () => {
    anaAudio = await ana.uploadAudio("temp/wave_1.wav");
    anaImage = await ana.uploadImage("temp/photo.png");
    expect(anaAudio).toMatch(/^\/media\/.+\.wav$/);
    expect(anaImage).toMatch(/^\/media\/.+\.png$/);

    const post = await ana.createPost(
      "  Sore di Ampenan  ",
      ["pantai", "lombok"],
      "Mataram",
      1,
      anaAudio,
      anaImage,
      true,
    );
    postId = recordId(post)!;
    expect(postId).toBeGreaterThan(0);
    expect(text(post, "caption")).toBe("Sore di Ampenan");
    expect(text(post, "hashtag")).toBe("pantai,lombok");
    tagOfPost = "pantai";
    expect([int(post, "userId"), int(post, "audioSeconds"), isPublic(post)]).toEqual([anaId, 1, true]);
    expect([text(post, "audioUrl"), text(post, "imageUrl"), text(post, "location")]).toEqual([
      anaAudio,
      anaImage,
      "Mataram",
    ]);
    expect([int(post, "likes"), flag(post, "liked"), flag(post, "reposted")]).toEqual([0, false, false]);
    when(post, "created_at");

    expect(isPublic(await ana.updatePost(postId, { isPublic: false }))).toBe(false);
    expect(isPublic(await ana.updatePost(postId, { isPublic: true }))).toBe(true);
    expect(text(await ana.updatePost(postId, { caption: " Sore di Pantai Ampenan " }), "caption")).toBe(
      "Sore di Pantai Ampenan",
    );

    const like = await budi.likePost(postId);
    expect([exactlyTrue(like, "liked"), int(like, "likes")]).toEqual([true, 1]);
    const repost = await budi.repost(postId);
    expect([exactlyTrue(repost, "reposted"), int(repost, "reposts")]).toEqual([true, 1]);
    await budi.reportPost(postId, "Spam");
    await refused(budi.updatePost(postId, { caption: "bukan punyaku" }));
  });

  it("comments (addComment, comments, deleteComment)", async () => {
    const comment = await budi.addComment(postId, "  mantap  ");
    expect([text(comment, "body"), int(comment, "userId"), text(comment, "displayName")]).toEqual([
      "mantap",
      budiId,
      "Budi Santoso",
    ]);
    when(comment, "created_at");
    const listed = list((await ana.comments(postId)).comments);
    expect(listed.map((c) => recordId(c))).toEqual([recordId(comment)]);
    await refused(budi.deleteComment(999999));
    await budi.deleteComment(recordId(comment)!);
    await budi.addComment(postId, "kedua");
  });

  it("follows and reads the feeds (followUser, feed)", async () => {
    const followed = await budi.followUser(anaId);
    expect(exactlyTrue(followed, "following")).toBe(true);
    for (const tab of ["foryou", "following", "sekitar"] as const) {
      const page = await budi.feed(tab);
      expect(Array.isArray(page.posts), tab).toBe(true);
      expect(typeof exactlyTrue(page, "hasMore")).toBe("boolean");
      int(page, "unreadMessages");
    }
    const forYou = await budi.feed("foryou", 1);
    const mine = list(forYou.posts).find((p) => recordId(p) === postId);
    expect(mine && [flag(mine, "liked"), flag(mine, "reposted"), int(mine, "comments")]).toEqual([
      true,
      true,
      1,
    ]);
  });

  it("tells a story and shows who watched it (createStory, stories, markStorySeen, storyViewers)", async () => {
    await ana.createStory(anaImage, "  pagi  ");
    const bundle = list((await budi.feed("foryou")).stories).find((s) => recordId(s) === anaId);
    expect(bundle && [flag(bundle, "live"), int(bundle, "unseen")]).toEqual([true, 1]);

    const items = list((await budi.stories(anaId)).items);
    expect(items).toHaveLength(1);
    const [item] = items;
    expect([text(item, "imageUrl"), text(item, "caption"), flag(item, "seen"), int(item, "views")]).toEqual([
      anaImage,
      "pagi",
      false,
      0,
    ]);
    when(item, "created_at");

    await budi.markStorySeen(recordId(item)!);
    expect(flag(list((await budi.stories(anaId)).items)[0], "seen")).toBe(true);
    const viewers = list((await ana.storyViewers(recordId(item)!)).viewers);
    expect(viewers.map((v) => [recordId(v), text(v, "displayName")])).toEqual([[budiId, "Budi Santoso"]]);
    when(viewers[0], "seenAt");
    expect(int(list((await ana.stories(anaId)).items)[0], "views")).toBe(1);
    await refused(budi.storyViewers(recordId(item)!));
  });

  it("chats with text, voice and photo (sendMessage, messages, conversations)", async () => {
    const budiAudio = await budi.uploadAudio("temp/wave_1.wav");
    const budiImage = await budi.uploadImage("temp/photo.png");
    const textMessage = await budi.sendMessage(anaId, "halo Ana");
    const voice = await budi.sendMessage(anaId, "", budiAudio, 7);
    const photo = await budi.sendMessage(anaId, "lihat", null, 0, budiImage);
    expect([int(textMessage, "senderId"), text(textMessage, "body")]).toEqual([budiId, "halo Ana"]);
    expect([text(voice, "audioUrl"), int(voice, "audioSeconds"), text(voice, "body")]).toEqual([
      budiAudio,
      7,
      "",
    ]);
    expect(text(photo, "imageUrl")).toBe(budiImage);
    when(photo, "created_at");
    await refused(budi.sendMessage(anaId, "", anaAudio, 3));

    const conversation = list((await ana.conversations()).conversations)[0];
    expect([
      recordId(conversation),
      text(conversation, "lastBody"),
      int(conversation, "unread"),
      flag(conversation, "mine"),
    ]).toEqual([budiId, "lihat", 3, false]);
    when(conversation, "lastAt");

    const thread = await ana.messages(budiId, 0);
    const ids = list(thread.messages).map((m) => recordId(m));
    expect(ids).toEqual([recordId(textMessage), recordId(voice), recordId(photo)]);
    expect((await ana.messages(budiId, recordId(voice)!)).messages).toHaveLength(1);
    expect(int(await budi.messages(anaId, 0), "readUpTo")).toBe(recordId(photo));
  });

  it("shows the activity (notifications)", async () => {
    const items = list((await ana.notifications()).notifications);
    const byType = new Map(items.map((n) => [text(n, "type"), n]));
    for (const type of ["like", "comment", "repost", "follow"]) expect(byType.has(type), type).toBe(true);
    const like = byType.get("like")!;
    expect([
      int(like, "actorId"),
      text(like, "actorName"),
      int(like, "postId"),
      text(like, "audioUrl"),
    ]).toEqual([budiId, "Budi Santoso", postId, anaAudio]);
    expect(text(like, "caption")).toBe("Sore di Pantai Ampenan");
    expect(flag(byType.get("follow"), "following")).toBe(false);
    for (const n of items) when(n, "created_at");
  });

  it("explores and searches (explore, search)", async () => {
    const page = await budi.explore("");
    const trending = record(page, "trending");
    expect(recordId(trending)).toBe(postId);
    expect(list(page.tags).map((tag) => text(tag, "tag"))).toContain(tagOfPost);
    expect(list((await budi.explore(tagOfPost)).posts).map((p) => recordId(p))).toEqual([postId]);
    expect(list((await budi.explore("nggak ada & #apa")).posts)).toEqual([]);

    const found = await budi.search("Ampenan");
    expect(list(found.posts).map((p) => recordId(p))).toEqual([postId]);
    const people = list((await budi.search("Ana Lestari")).users);
    expect(
      people.map((u) => [recordId(u), text(u, "displayName"), int(u, "followers"), flag(u, "following")]),
    ).toEqual([[anaId, "Ana Lestari", 1, true]]);
    // Spaces, "&" and "#" arrive as one query.
    expect(await budi.search("a & #b")).toEqual({ users: [], posts: [] });
  });

  it("reads and edits the own profile (profile, updateMe)", async () => {
    const drops = await ana.profile("drops");
    const user = record(drops, "user")!;
    expect([recordId(user), displayNameOfProfile(user), flag(user, "hasStory")]).toEqual([
      anaId,
      "Ana Lestari",
      true,
    ]);
    when(user, "created_at");
    expect([int(drops, "followers"), int(drops, "following")]).toEqual([1, 0]);
    const stats = record(drops, "stats")!;
    expect([int(stats, "likesReceived"), int(stats, "secondsRecorded"), int(stats, "privateDrops")]).toEqual([
      1, 1, 0,
    ]);
    when(stats, "lastDropAt");
    expect(list(drops.topTags).map((tag) => [text(tag, "tag"), int(tag, "total")])).toContainEqual([
      "pantai",
      1,
    ]);
    expect(list(drops.posts).map((p) => recordId(p))).toEqual([postId]);
    expect(list((await budi.profile("likes")).posts).map((p) => recordId(p))).toEqual([postId]);
    const reposts = list((await budi.profile("reposts")).posts);
    expect(text(reposts[0], "repostedBy")).toBe(text(await budi.me(), "username"));

    const saved: Json = await ana.updateMe({
      displayName: " Ana L. ",
      username: "ana_lestari",
      bio: "Dari Mataram",
      location: "Mataram",
      link: "vumelo.id/ana",
    });
    expect([displayNameOfProfile(saved), text(saved, "username"), text(saved, "link")]).toEqual([
      "Ana L.",
      "ana_lestari",
      "https://vumelo.id/ana",
    ]);
    expect(text(await ana.updateMe({ avatarUrl: anaImage }), "avatarUrl")).toBe(anaImage);
    const voice = await ana.updateMe({ voiceBioUrl: anaAudio, voiceBioSeconds: 1 });
    expect([text(voice, "voiceBioUrl"), int(voice, "voiceBioSeconds")]).toEqual([anaAudio, 1]);
    expect(text(await ana.updateMe({ voiceBioUrl: "" }), "voiceBioUrl")).toBe("");
    expect(await refused(budi.updateMe({ username: "ANA_LESTARI" }))).toMatch(/username/i);
  });

  it("keeps preferences (preferences, savePreferences)", async () => {
    const prefs = await ana.preferences();
    expect(textList(prefs.allTypes)).toEqual(["text", "voice", "image"]);
    expect(textList(prefs.allTags)).toContain("pantai");
    await ana.savePreferences(["pantai"], ["voice"]);
    const again = await ana.preferences();
    expect([textList(again.tags), textList(again.types)]).toEqual([["pantai"], ["voice"]]);
    await refused(ana.savePreferences([], []));
  });

  it("registers and removes the push device (registerDevice, unregisterDevice)", async () => {
    const tokens = () => t.app.ctx.db.query("SELECT user_id FROM devices WHERE token = $1", ["fcm-token-1"]);
    await ana.registerDevice("fcm-token-1");
    expect(await tokens()).toEqual([{ user_id: anaId }]);
    await ana.unregisterDevice("fcm-token-1");
    expect(await tokens()).toEqual([]);
  });

  it("deletes a post and forgets the session on sign-out (deletePost, logout)", async () => {
    await refused(budi.deletePost(postId));
    await ana.deletePost(postId);
    await refused(ana.comments(postId));
    await ana.logout();
    expect(ana.cookie).toBeUndefined();
    await refused(ana.profile("drops"));
  });
});
