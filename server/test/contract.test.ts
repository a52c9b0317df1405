/// <reference lib="dom" />
/// <reference types="vite/client" />
// The client modules under test are written for the browser build: their DOM and Vite types come along.
import type { TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import {
  AccountSummarySchema,
  AuthResultSchema,
  ChatMessageSchema,
  CityListSchema,
  type Comment,
  CommentSchema,
  CommentsPageSchema,
  type ConversationsPage,
  ConversationsPageSchema,
  ErrorAnswerSchema,
  type ExplorePage,
  ExplorePageSchema,
  type FeedPage,
  FeedPageSchema,
  FollowingIdsSchema,
  FollowResultSchema,
  LikeResultSchema,
  MessagesPageSchema,
  NotificationsPageSchema,
  OkResultSchema,
  type Post,
  PostSchema,
  PreferencesSchema,
  ProfileChangesSchema,
  ProfilePayloadSchema,
  PublicProfileSchema,
  ReadResultSchema,
  RepostResultSchema,
  SearchResultSchema,
  type StoriesPage,
  StoriesPageSchema,
  StoryItemSchema,
  StorySeenResultSchema,
  SuggestedUsersSchema,
  type UploadResult,
  UploadResultSchema,
  ViewersPageSchema,
} from "@vumelo/contract";
import { CONTENT_TYPES, FEED_TABS, PROFILE_TABS, REPORT_REASONS } from "@vumelo/contract/constants";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, ApiException } from "../../client/src/app/data/api";
import {
  displayNameOfAccount,
  displayNameOfProfile,
  parseTimestamp,
} from "../../client/src/app/data/records";
import { installFacilities } from "../../client/src/platform/facilities";
import { MemoryFiles } from "../../client/src/platform/files/memory";
import { NodeHttpTransport } from "../../client/src/platform/http/node";
import { MemorySecureStore } from "../../client/src/platform/secure-store/memory";
import { seedDemo } from "../src/seed/index.js";
import { USERS } from "../src/seed/people.js";
import { encodePng } from "../src/seed/png.js";
import { encodeWav } from "../src/seed/wav.js";
import { DB_KIND, multipart, sessionCookie, signUp, type TestApp, testApp } from "./support.js";

/** A timestamp the client can place in time. */
function when(value: string): Date {
  // The raw string doubles as the assertion's message, so a failure names the value that would not
  // parse. The check throws before the return, which is why the non-null assertion below it can
  // stand.
  const parsed = parseTimestamp(value);
  expect(parsed, value).toBeInstanceOf(Date);
  return parsed!;
}

/**
 * Awaits a call that must fail and returns its error message. Passing both handlers to one `then`
 * turns either outcome into a value: success becomes null, which fails the ApiException check, so
 * a call that wrongly goes through breaks the test instead of passing unnoticed.
 */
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
 * methods, each answer as the client's own decoders give it.
 */
describe(`client contract (${DB_KIND})`, () => {
  // The tests of this block run in order and build on each other through these variables. Signing
  // up fills the ids, publishing fills postId and the media URLs, and later tests count the likes,
  // comments and follows left behind. A test run alone would still see the zeros and empty
  // strings.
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
    // Port 0 lets the operating system pick a free port. The address that `listen` returns carries
    // the real one, so the client's base has to be built from it.
    const address = await t.app.listen({ host: "127.0.0.1", port: 0 });
    Api.base = `${address}/api`;
    // The installed file store is the same object the next lines write to; that is how an upload
    // given only the path "temp/photo.png" finds its bytes. It is installed before the first
    // client is created.
    installFacilities({ http: new NodeHttpTransport(), secureStore: new MemorySecureStore(), files });
    await files.write("temp/wave_1.wav", encodeWav(new Float32Array(16000)));
    // Three bytes per pixel: 4 × 4 × 3 = 48, so the array has to change with the dimensions.
    await files.write("temp/photo.png", encodePng(4, 4, new Uint8Array(48).fill(120)));
    // Two clients give two independent sessions, since each instance holds its own cookie. Most
    // checks need both: one account acts, the other sees the effect or is refused.
    ana = new Api();
    budi = new Api();
  });
  afterAll(() => t.close());

  it("signs up, out and in (register, logout, login, me, googleAuth)", async () => {
    const reg = await ana.register("Ana Lestari", "ana@example.com", "rahasia123");
    // No username is passed to `register`, so the one in the answer was derived by the service and
    // must already fit the pattern of 3 to 20 characters.
    expect(reg.username).toMatch(/^[a-z0-9_]{3,20}$/);
    // The client keeps just the name and value. A semicolon here would mean that cookie attributes
    // such as Path had been stored too and would be sent back with requests.
    expect(ana.cookie).toMatch(/^sid=[^;]+$/);
    budiId = (await budi.register("Budi Santoso", "budi@example.com", "rahasia123")).id;
    expect(budiId).toBeGreaterThan(0);

    await ana.logout();
    expect(ana.cookie).toBeUndefined();
    expect(await refused(ana.me())).toBeTruthy();
    // The wrong password is tried while Ana is signed out, so the refusal cannot be hidden by a
    // session that is still open. The correct login after it opens the session the later tests
    // use.
    await refused(ana.login("ana@example.com", "salah-banget"));
    const login = await ana.login("ana@example.com", "rahasia123");
    expect(displayNameOfAccount(login)).toBe("Ana Lestari");

    const me = await ana.me();
    anaId = me.id;
    expect(anaId).toBeGreaterThan(0);
    expect(me.username).toBe(reg.username);
    expect(displayNameOfAccount(me)).toBe("Ana Lestari");
    expect(me.avatarUrl).toBe("");

    // No Google client is configured here: refused with a message the app can show.
    await refused(new Api().googleAuth("not-a-token"));
  });

  it("lists cities (cities)", async () => {
    // Only the first two entries are compared: their order is fixed here, while the rest of the
    // list may grow without touching this test.
    expect((await ana.cities()).cities.slice(0, 2)).toEqual(["Mataram", "Lombok Barat"]);
  });

  it("uploads and publishes, edits and reacts (uploadAudio, uploadImage, createPost, updatePost, likePost, repost, reportPost)", async () => {
    // Uploads come first because a post refers to media by the URLs these calls return. The same
    // URLs serve again for the story, the avatar and the voice bio.
    anaAudio = await ana.uploadAudio("temp/wave_1.wav");
    anaImage = await ana.uploadImage("temp/photo.png");
    expect(anaAudio).toMatch(/^\/media\/.+\.wav$/);
    expect(anaImage).toMatch(/^\/media\/.+\.png$/);

    // The outer spaces in the caption are deliberate: it must come back trimmed. The tags go out
    // as an array and return as one comma-separated string, so ["pantai", "lombok"] reads
    // "pantai,lombok".
    const post = await ana.createPost(
      "  Sore di Ampenan  ",
      ["pantai", "lombok"],
      "Mataram",
      1,
      anaAudio,
      anaImage,
      true,
    );
    postId = post.id;
    expect(postId).toBeGreaterThan(0);
    expect(post.caption).toBe("Sore di Ampenan");
    expect(post.hashtag).toBe("pantai,lombok");
    tagOfPost = "pantai";
    expect([post.userId, post.audioSeconds, post.isPublic]).toEqual([anaId, 1, true]);
    expect([post.audioUrl, post.imageUrl, post.location]).toEqual([anaAudio, anaImage, "Mataram"]);
    expect([post.likes, post.liked, post.reposted]).toEqual([0, false, false]);
    when(post.created_at);

    // Each update sends a single member. The post has to end up public again, because later tests
    // look for it in Budi's feed, in explore and in search, and expect a privateDrops count of 0.
    expect((await ana.updatePost(postId, { isPublic: false })).isPublic).toBe(false);
    expect((await ana.updatePost(postId, { isPublic: true })).isPublic).toBe(true);
    // This caption stays for the rest of the block: the notifications test compares it in full and
    // the search test finds the post by its word "Ampenan".
    expect((await ana.updatePost(postId, { caption: " Sore di Pantai Ampenan " })).caption).toBe(
      "Sore di Pantai Ampenan",
    );

    // Budi's like and repost are used again later: his feed shows both flags, Ana's activity lists
    // them, her stats count one like, and his profile tabs show the post under likes and reposts.
    const like = await budi.likePost(postId);
    expect([like.liked, like.likes]).toEqual([true, 1]);
    const repost = await budi.repost(postId);
    expect([repost.reposted, repost.reposts]).toEqual([true, 1]);
    await budi.reportPost(postId, "Spam");
    // Someone else's post cannot be edited. That the refused caption was not stored either shows
    // in the notifications test, which still reads Ana's text.
    await refused(budi.updatePost(postId, { caption: "bukan punyaku" }));
  });

  it("comments (addComment, comments, deleteComment)", async () => {
    const comment = await budi.addComment(postId, "  mantap  ");
    expect([comment.body, comment.userId, comment.displayName, comment.postId]).toEqual([
      "mantap",
      budiId,
      "Budi Santoso",
      postId,
    ]);
    when(comment.created_at);
    const listed = (await ana.comments(postId)).comments;
    expect(listed.map((c) => c.id)).toEqual([comment.id]);
    // An id that no comment has must be refused rather than answered as a successful deletion.
    await refused(budi.deleteComment(999999));
    await budi.deleteComment(comment.id);
    // One comment is deleted and one is left in place, so the feed test can expect a count of
    // exactly 1. A count of 2 there would mean the deleted comment is still included.
    await budi.addComment(postId, "kedua");
  });

  it("follows and reads the feeds (followUser, feed)", async () => {
    // The follow goes one way only. Later checks rely on that: Ana has one follower and follows
    // nobody, and her follow notification says she is not following back.
    const followed = await budi.followUser(anaId);
    expect([followed.following, followed.followers]).toEqual([true, 1]);
    // Tabs may be empty for this small data set, so only the shape is checked, with the tab name
    // as the message. The unread count is 0 because no message has been sent yet; the chat test
    // comes later.
    for (const tab of FEED_TABS) {
      const page = await budi.feed(tab);
      expect(Array.isArray(page.posts), tab).toBe(true);
      expect(typeof page.hasMore).toBe("boolean");
      expect(page.unreadMessages).toBe(0);
    }
    const forYou = await budi.feed("foryou", 1);
    const mine = forYou.posts.find((p) => p.id === postId);
    // If the post is not in the feed, `mine` is undefined and the comparison fails with a readable
    // difference instead of a TypeError. The 1 is the comment "kedua", left by the previous test.
    expect(mine && [mine.liked, mine.reposted, mine.comments]).toEqual([true, true, 1]);
  });

  it("tells a story and shows who watched it (createStory, stories, markStorySeen, storyViewers)", async () => {
    await ana.createStory(anaImage, "  pagi  ");
    // A story bundle goes by its owner's id, not by a story id, hence the comparison with anaId.
    const bundle = (await budi.feed("foryou")).stories.find((s) => s.id === anaId);
    expect(bundle && [bundle.live, bundle.unseen]).toEqual([true, 1]);

    const items = (await budi.stories(anaId)).items;
    expect(items).toHaveLength(1);
    const [item] = items;
    // Reading the list does not mark a story as seen: `seen` is false and `views` is 0 here, and
    // both change only after the explicit markStorySeen call below.
    expect([item.imageUrl, item.caption, item.seen, item.views]).toEqual([anaImage, "pagi", false, 0]);
    when(item.created_at);

    await budi.markStorySeen(item.id);
    expect((await budi.stories(anaId)).items[0].seen).toBe(true);
    const viewers = (await ana.storyViewers(item.id)).viewers;
    expect(viewers.map((v) => [v.id, v.displayName])).toEqual([[budiId, "Budi Santoso"]]);
    when(viewers[0].seenAt);
    expect((await ana.stories(anaId)).items[0].views).toBe(1);
    // The viewer list belongs to the story's owner. Budi is refused even though he is himself on
    // it.
    await refused(budi.storyViewers(item.id));
  });

  it("chats with text, voice and photo (sendMessage, messages, conversations, markMessagesRead)", async () => {
    // Budi uploads his own copies because a message may only carry media of its sender. The
    // refused call further down shows it by attaching Ana's audio.
    const budiAudio = await budi.uploadAudio("temp/wave_1.wav");
    const budiImage = await budi.uploadImage("temp/photo.png");
    const textMessage = await budi.sendMessage(anaId, "halo Ana");
    // An empty body is accepted here because there is a recording. The photo message passes null
    // and 0 to skip the audio arguments and reach the image.
    const voice = await budi.sendMessage(anaId, "", budiAudio, 7);
    const photo = await budi.sendMessage(anaId, "lihat", null, 0, budiImage);
    expect([textMessage.senderId, textMessage.body]).toEqual([budiId, "halo Ana"]);
    expect([voice.audioUrl, voice.audioSeconds, voice.body]).toEqual([budiAudio, 7, ""]);
    expect(photo.imageUrl).toBe(budiImage);
    when(photo.created_at);
    await refused(budi.sendMessage(anaId, "", anaAudio, 3));

    const conversation = (await ana.conversations()).conversations[0];
    // Three messages went through, and the refused one must not count. The preview shows the last
    // of them, "lihat", and `mine` is false because Ana is reading what Budi wrote.
    expect([conversation.id, conversation.lastBody, conversation.unread, conversation.mine]).toEqual([
      budiId,
      "lihat",
      3,
      false,
    ]);
    when(conversation.lastAt);

    const thread = await ana.messages(budiId, 0);
    // Messages come oldest first, and the second argument is an exclusive lower bound: 0 gives the
    // whole thread, while voice.id leaves only the photo sent after it.
    expect(thread.messages.map((m) => m.id)).toEqual([textMessage.id, voice.id, photo.id]);
    expect((await ana.messages(budiId, voice.id)).messages).toHaveLength(1);
    // Ana has already fetched the thread twice, yet Budi still sees 0: fetching does not mark
    // anything as read, only markMessagesRead does.
    expect((await budi.messages(anaId, 0)).readUpTo).toBe(0);
    expect(await ana.markMessagesRead(budiId, voice.id)).toEqual({ readUpTo: voice.id });
    // Asking after the last message brings no new ones but still carries the read position, so a
    // sender can see it move. With text and voice read, one of three messages stays unread.
    expect((await budi.messages(anaId, photo.id)).readUpTo).toBe(voice.id);
    expect((await ana.conversations()).conversations[0].unread).toBe(1);
  });

  it("shows the activity (notifications)", async () => {
    const items = (await ana.notifications()).notifications;
    // The map keeps one entry per type; a later item of the same type replaces an earlier one.
    // That is enough here, since Budi gave one like and one follow.
    const byType = new Map(items.map((n) => [n.type, n]));
    for (const type of ["like", "comment", "repost", "follow"]) expect(byType.has(type), type).toBe(true);
    const like = byType.get("like")!;
    // The notification carries the post's audio and caption along with its id, so the list can be
    // shown without fetching each post.
    expect([like.actorId, like.actorName, like.postId, like.audioUrl]).toEqual([
      budiId,
      "Budi Santoso",
      postId,
      anaAudio,
    ]);
    expect(like.caption).toBe("Sore di Pantai Ampenan");
    expect(byType.get("follow")!.following).toBe(false);
    for (const n of items) when(n.created_at);
  });

  it("explores and searches (explore, search)", async () => {
    const page = await budi.explore("");
    expect(page.trending?.id).toBe(postId);
    expect(page.tags.map((tag) => tag.tag)).toContain(tagOfPost);
    expect((await budi.explore(tagOfPost)).posts.map((p) => p.id)).toEqual([postId]);
    // The tag contains a space, "&" and "#", which have meaning in a URL. Without encoding, the
    // query would be cut short at the "&" and a different tag would be looked up.
    expect((await budi.explore("nggak ada & #apa")).posts).toEqual([]);

    const found = await budi.search("Ampenan");
    expect(found.posts.map((p) => p.id)).toEqual([postId]);
    const people = (await budi.search("Ana Lestari")).users;
    // `followers` is Ana's total, while `following` is relative to whoever searches: true, because
    // Budi follows her.
    expect(people.map((u) => [u.id, u.displayName, u.followers, u.following])).toEqual([
      [anaId, "Ana Lestari", 1, true],
    ]);
    // Spaces, "&" and "#" arrive as one query.
    expect(await budi.search("a & #b")).toEqual({ users: [], posts: [] });
  });

  it("reads and edits the own profile (profile, updateMe)", async () => {
    const drops = await ana.profile("drops");
    const user = drops.user!;
    expect([user.id, displayNameOfProfile(user), user.hasStory]).toEqual([anaId, "Ana Lestari", true]);
    when(user.created_at);
    expect([drops.followers, drops.following]).toEqual([1, 0]);
    const stats = drops.stats!;
    // These follow from the earlier tests: Budi's single like, one post recorded as 1 second long,
    // and no private post since it was made public again.
    expect([stats.likesReceived, stats.secondsRecorded, stats.privateDrops]).toEqual([1, 1, 0]);
    when(stats.lastDropAt);
    expect(drops.topTags.map((tag) => [tag.tag, tag.total])).toContainEqual(["pantai", 1]);
    expect(drops.posts.map((p) => p.id)).toEqual([postId]);
    expect((await budi.profile("likes")).posts.map((p) => p.id)).toEqual([postId]);
    const reposts = (await budi.profile("reposts")).posts;
    // `repostedBy` holds a username, not a display name or an id, so it is compared with what
    // Budi's own account reports.
    expect(reposts[0].repostedBy).toBe((await budi.me()).username);

    const saved = await ana.updateMe({
      displayName: " Ana L. ",
      username: "ana_lestari",
      bio: "Dari Mataram",
      location: "Mataram",
      link: "vumelo.id/ana",
    });
    expect([displayNameOfProfile(saved), saved.username, saved.link]).toEqual([
      "Ana L.",
      "ana_lestari",
      "https://vumelo.id/ana",
    ]);
    expect((await ana.updateMe({ avatarUrl: anaImage })).avatarUrl).toBe(anaImage);
    const voice = await ana.updateMe({ voiceBioUrl: anaAudio, voiceBioSeconds: 1 });
    expect([voice.voiceBioUrl, voice.voiceBioSeconds]).toEqual([anaAudio, 1]);
    // An empty string removes the voice bio; it is a value to store, unlike a member left out of
    // the changes.
    expect((await ana.updateMe({ voiceBioUrl: "" })).voiceBioUrl).toBe("");
    // Ana took "ana_lestari" just above. The upper-case spelling is refused for Budi as well, with
    // a message that names the username.
    expect(await refused(budi.updateMe({ username: "ANA_LESTARI" }))).toMatch(/username/i);
  });

  it("keeps preferences (preferences, savePreferences)", async () => {
    const prefs = await ana.preferences();
    expect(prefs.allTypes).toEqual([...CONTENT_TYPES]);
    expect(prefs.allTags).toContain("pantai");
    await ana.savePreferences(["pantai"], ["voice"]);
    // Reads the choice back with a separate request, which shows it was stored and not merely
    // echoed by the save. Saving with both lists empty is then refused.
    const again = await ana.preferences();
    expect([again.tags, again.types]).toEqual([["pantai"], ["voice"]]);
    await refused(ana.savePreferences([], []));
  });

  it("registers and removes the push device (registerDevice, unregisterDevice)", async () => {
    // The device rows are read straight from the database, to show that the token is tied to Ana's
    // id and that the row is really gone after removal.
    const tokens = () => t.app.ctx.db.query("SELECT user_id FROM devices WHERE token = $1", ["fcm-token-1"]);
    await ana.registerDevice("fcm-token-1");
    expect(await tokens()).toEqual([{ user_id: anaId }]);
    await ana.unregisterDevice("fcm-token-1");
    expect(await tokens()).toEqual([]);
  });

  it("deletes a post and forgets the session on sign-out (deletePost, logout)", async () => {
    // Budi's attempt comes first, while the post still exists, so the refusal is about ownership.
    // Ana's own deletion then succeeds, and the comments of the deleted post can no longer be
    // read.
    await refused(budi.deletePost(postId));
    await ana.deletePost(postId);
    await refused(ana.comments(postId));
    // Signing out comes last in the block because it ends the session that Ana's calls depend on.
    await ana.logout();
    expect(ana.cookie).toBeUndefined();
    await refused(ana.profile("drops"));
  });
});

/** Why an answer fails its record, one line per member, or nothing when it fits. */
function mismatches(schema: TSchema, answer: unknown): string[] {
  // A mismatch at the root has an empty path and is shown as "/"; one further in reads like
  // "/posts/0/id: …". The result is an array so that a failed comparison with [] prints all of the
  // mismatches.
  return [...Value.Errors(schema, answer)].map((e) => `${e.path || "/"}: ${e.message}`);
}

/**
 * Identifiers shared by the rows of the table. The setup fills demoId and otherId; the others are
 * filled by `keep` of an earlier row. A row placed before the one that supplies its id would ask
 * for a path such as "/posts/undefined".
 */
interface Ids {
  demoId: number;
  otherId: number;
  postId: number;
  commentedPostId: number;
  storyOwnerId: number;
  storyId: number;
  ownStoryId: number;
  peerId: number;
  tag: string;
  audioUrl: string;
  imageUrl: string;
  newPostId: number;
  commentId: number;
}

/**
 * One request and the answer it must get. Rows run in table order against the same service, so
 * each one sees the changes made by those above it.
 */
interface Endpoint {
  /** The client's `Api` method that makes this request. */
  call: string;
  method: "GET" | "POST" | "PATCH" | "DELETE";
  /**
   * Called twice: once with placeholder ids to name the test, before any request has run, and once
   * with the real ones. It may therefore only put ids into text. An encoded id shows up encoded in
   * the name, so {tag} becomes %7Btag%7D.
   */
  url: (ids: Ids) => string;
  /**
   * Called only when the row runs, so it can use ids kept by earlier rows. It is ignored when
   * `upload` is set, and a row with neither sends no payload.
   */
  body?: (ids: Ids) => Record<string, unknown>;
  upload?: "audio" | "image";
  /** Who asks: the seeded demo account (default), a fresh account, or nobody. */
  as?: "demo" | "other" | "nobody";
  status: number;
  /** The record the answer must be; null for an answer without a body. */
  record: TSchema | null;
  /** Takes identifiers for later rows from the (checked) answer. */
  keep?(answer: never, ids: Ids): void;
}

/**
 * Again three bytes per pixel: 2 × 2 × 3 = 12.
 */
const SMALL_PNG = encodePng(2, 2, new Uint8Array(12).fill(90));
const SHORT_WAV = encodeWav(new Float32Array(16000));

/**
 * Every request the client makes, against a service filled with the demo network (stories with
 * viewers, chats with voice and photos, reposts, every kind of activity), each answer checked
 * member by member against the shared record, as it arrives on the wire.
 */
const ENDPOINTS: Endpoint[] = [
  { call: "cities", method: "GET", url: () => "/cities", as: "nobody", status: 200, record: CityListSchema },
  { call: "me", method: "GET", url: () => "/me", status: 200, record: AccountSummarySchema },
  {
    call: "feed",
    method: "GET",
    url: () => "/feed?page=1&tab=foryou",
    status: 200,
    record: FeedPageSchema,
    // Picks ids that make later rows meaningful: another user's story the demo account has not
    // seen, and a post that has comments. If the seeded data had none of these, this would throw
    // here rather than let later rows check empty lists.
    keep: (page: FeedPage, ids) => {
      const others = page.stories.filter((s) => s.id !== ids.demoId && s.unseen > 0);
      ids.storyOwnerId = others[0].id;
      ids.postId = page.posts[0].id;
      ids.commentedPostId = page.posts.find((p) => p.comments > 0)!.id;
    },
  },
  { call: "feed", method: "GET", url: () => "/feed?page=2&tab=foryou", status: 200, record: FeedPageSchema },
  ...FEED_TABS.slice(1).map(
    (tab): Endpoint => ({
      call: "feed",
      method: "GET",
      // The slice leaves out the first tab of FEED_TABS; the rows above spell out "foryou" by
      // hand.
      url: () => `/feed?page=1&tab=${tab}`,
      status: 200,
      record: FeedPageSchema,
    }),
  ),
  // Someone without a city or follows: an empty "sekitar" with a null `nearby`.
  {
    call: "feed",
    method: "GET",
    url: () => "/feed?page=1&tab=sekitar",
    as: "other",
    status: 200,
    record: FeedPageSchema,
  },
  {
    call: "comments",
    method: "GET",
    // A post known to have comments, since an empty list would match the record without a single
    // comment being checked.
    url: (ids) => `/posts/${ids.commentedPostId}/comments`,
    status: 200,
    record: CommentsPageSchema,
  },
  {
    call: "stories",
    method: "GET",
    url: (ids) => `/stories/${ids.storyOwnerId}`,
    status: 200,
    record: StoriesPageSchema,
    keep: (page: StoriesPage, ids) => {
      ids.storyId = page.items[0].id;
    },
  },
  {
    call: "stories",
    method: "GET",
    url: (ids) => `/stories/${ids.demoId}`,
    status: 200,
    record: StoriesPageSchema,
    // Keeps one of the demo account's own stories for the next row, because viewers are shown only
    // to a story's owner.
    keep: (page: StoriesPage, ids) => {
      ids.ownStoryId = page.items[0].id;
    },
  },
  {
    call: "storyViewers",
    method: "GET",
    url: (ids) => `/stories/${ids.ownStoryId}/viewers`,
    status: 200,
    record: ViewersPageSchema,
  },
  {
    call: "markStorySeen",
    method: "POST",
    url: (ids) => `/stories/${ids.storyId}/seen`,
    status: 200,
    record: StorySeenResultSchema,
  },
  {
    call: "conversations",
    method: "GET",
    url: () => "/messages",
    status: 200,
    record: ConversationsPageSchema,
    keep: (page: ConversationsPage, ids) => {
      ids.peerId = page.conversations[0].id;
    },
  },
  {
    call: "messages",
    method: "GET",
    url: (ids) => `/messages/${ids.peerId}?after=0`,
    status: 200,
    record: MessagesPageSchema,
  },
  {
    call: "markMessagesRead",
    method: "POST",
    url: (ids) => `/messages/${ids.peerId}/read`,
    // The largest signed 32-bit integer, at or above any message id of that width, so the whole
    // conversation counts as read.
    body: () => ({ upTo: 2147483647 }),
    status: 200,
    record: ReadResultSchema,
  },
  {
    call: "notifications",
    method: "GET",
    url: () => "/notifications",
    status: 200,
    record: NotificationsPageSchema,
  },
  {
    call: "explore",
    method: "GET",
    url: () => "/explore?tag=",
    status: 200,
    record: ExplorePageSchema,
    // Keeps a tag the service itself listed, so the next row asks for one that is known to it.
    keep: (page: ExplorePage, ids) => {
      ids.tag = page.tags[0].tag;
    },
  },
  {
    call: "explore",
    method: "GET",
    url: (ids) => `/explore?tag=${encodeURIComponent(ids.tag)}`,
    status: 200,
    record: ExplorePageSchema,
  },
  // No post: no `trending` member at all.
  {
    call: "explore",
    method: "GET",
    url: () => `/explore?tag=${encodeURIComponent("nggak ada")}`,
    status: 200,
    record: ExplorePageSchema,
  },
  ...PROFILE_TABS.map(
    (tab): Endpoint => ({
      call: "profile",
      method: "GET",
      url: () => `/profile?tab=${tab}`,
      status: 200,
      record: ProfilePayloadSchema,
    }),
  ),
  // A new account: no posts yet, so an empty `lastDropAt`.
  {
    call: "profile",
    method: "GET",
    url: () => "/profile?tab=drops",
    as: "other",
    status: 200,
    record: ProfilePayloadSchema,
  },
  { call: "preferences", method: "GET", url: () => "/preferences", status: 200, record: PreferencesSchema },
  { call: "search", method: "GET", url: () => "/search?q=a", status: 200, record: SearchResultSchema },
  {
    call: "userProfile",
    method: "GET",
    // The fresh account never posts in this table, so this row covers a public profile without
    // posts.
    url: (ids) => `/users/${ids.otherId}?page=1`,
    status: 200,
    record: PublicProfileSchema,
  },
  {
    call: "userByName",
    method: "GET",
    url: () => `/users/by-name/${USERS[1].username}`,
    status: 200,
    record: PublicProfileSchema,
  },
  { call: "post", method: "GET", url: (ids) => `/posts/${ids.postId}`, status: 200, record: PostSchema },
  {
    call: "suggestedUsers",
    method: "GET",
    url: () => "/users/suggested",
    status: 200,
    record: SuggestedUsersSchema,
  },
  {
    call: "followingIds",
    method: "GET",
    url: () => "/me/following",
    status: 200,
    record: FollowingIdsSchema,
  },
  {
    call: "uploadAudio",
    method: "POST",
    url: () => "/uploads/audio",
    upload: "audio",
    status: 201,
    record: UploadResultSchema,
    // Must run before the rows that create posts, messages, stories and the voice bio, since they
    // send this URL as their media.
    keep: (answer: UploadResult, ids) => {
      ids.audioUrl = answer.url;
    },
  },
  {
    call: "uploadImage",
    method: "POST",
    url: () => "/uploads/image",
    upload: "image",
    status: 201,
    record: UploadResultSchema,
    keep: (answer: UploadResult, ids) => {
      ids.imageUrl = answer.url;
    },
  },
  {
    call: "createPost",
    method: "POST",
    url: () => "/posts",
    body: (ids) => ({
      caption: "Senja di Senggigi",
      tags: ["pantai"],
      location: "Lombok Barat",
      audioSeconds: 1,
      audioUrl: ids.audioUrl,
      imageUrl: ids.imageUrl,
      isPublic: true,
    }),
    status: 201,
    record: PostSchema,
    // The edits and the deletion further down work on this post, because it belongs to the demo
    // account; ids.postId came from the feed and is used for reactions.
    keep: (post: Post, ids) => {
      ids.newPostId = post.id;
    },
  },
  // Without a city or a photo.
  {
    call: "createPost",
    method: "POST",
    url: () => "/posts",
    // This row has no `keep`, so newPostId goes on pointing at the post created just before it.
    body: (ids) => ({
      caption: "Tanpa kota",
      tags: [],
      location: "",
      audioSeconds: 1,
      audioUrl: ids.audioUrl,
      imageUrl: "",
      isPublic: false,
    }),
    status: 201,
    record: PostSchema,
  },
  {
    call: "updatePost",
    method: "PATCH",
    url: (ids) => `/posts/${ids.newPostId}`,
    body: () => ({ caption: "Senja di Senggigi, lagi" }),
    status: 200,
    record: PostSchema,
  },
  {
    call: "updatePost",
    method: "PATCH",
    url: (ids) => `/posts/${ids.newPostId}`,
    body: () => ({ isPublic: false }),
    status: 200,
    record: PostSchema,
  },
  {
    call: "likePost",
    method: "POST",
    url: (ids) => `/posts/${ids.postId}/like`,
    body: () => ({}),
    status: 200,
    record: LikeResultSchema,
  },
  {
    call: "repost",
    method: "POST",
    url: (ids) => `/posts/${ids.postId}/repost`,
    body: () => ({}),
    status: 200,
    record: RepostResultSchema,
  },
  {
    call: "reportPost",
    method: "POST",
    url: (ids) => `/posts/${ids.postId}/report`,
    body: () => ({ reason: REPORT_REASONS[1] }),
    status: 200,
    record: OkResultSchema,
  },
  {
    call: "addComment",
    method: "POST",
    url: (ids) => `/posts/${ids.postId}/comments`,
    body: () => ({ body: "Mantap!" }),
    status: 201,
    record: CommentSchema,
    keep: (comment: Comment, ids) => {
      ids.commentId = comment.id;
    },
  },
  {
    call: "deleteComment",
    method: "DELETE",
    url: (ids) => `/comments/${ids.commentId}`,
    status: 204,
    record: null,
  },
  {
    call: "updateMe",
    method: "PATCH",
    url: () => "/me",
    // Renaming the account does not end its session: the rows below go on using the cookie from
    // the login in the setup.
    body: () => ({
      displayName: "Demo",
      username: "demo_baru",
      bio: "Halo",
      location: "Mataram",
      link: "vumelo.id",
    }),
    status: 200,
    record: ProfileChangesSchema,
  },
  {
    call: "updateMe",
    method: "PATCH",
    url: () => "/me",
    body: (ids) => ({ voiceBioUrl: ids.audioUrl, voiceBioSeconds: 1 }),
    status: 200,
    record: ProfileChangesSchema,
  },
  {
    call: "updateMe",
    method: "PATCH",
    url: () => "/me",
    body: () => ({ avatarUrl: "" }),
    status: 200,
    record: ProfileChangesSchema,
  },
  {
    call: "followUser",
    method: "POST",
    url: (ids) => `/users/${ids.otherId}/follow`,
    body: () => ({}),
    status: 200,
    record: FollowResultSchema,
  },
  {
    call: "savePreferences",
    method: "PATCH",
    url: () => "/preferences",
    body: () => ({ tags: ["pantai"], types: ["voice"] }),
    status: 200,
    record: PreferencesSchema,
  },
  {
    call: "createStory",
    method: "POST",
    url: () => "/stories",
    body: (ids) => ({ imageUrl: ids.imageUrl, caption: "Pagi" }),
    status: 201,
    record: StoryItemSchema,
  },
  {
    call: "sendMessage",
    method: "POST",
    url: (ids) => `/messages/${ids.peerId}`,
    body: (ids) => ({ body: "", audioUrl: ids.audioUrl, audioSeconds: 1 }),
    status: 201,
    record: ChatMessageSchema,
  },
  {
    call: "sendMessage",
    method: "POST",
    url: (ids) => `/messages/${ids.peerId}`,
    // The audio members are left out altogether here, whereas the row above sends audio and no
    // image member, so both partial forms are covered.
    body: (ids) => ({ body: "lihat", imageUrl: ids.imageUrl }),
    status: 201,
    record: ChatMessageSchema,
  },
  {
    call: "registerDevice",
    method: "POST",
    url: () => "/devices",
    body: () => ({ token: "fcm-contract", platform: "android" }),
    status: 200,
    record: OkResultSchema,
  },
  {
    call: "unregisterDevice",
    method: "DELETE",
    url: () => "/devices",
    // The token travels in the body of a DELETE request and must equal the one registered in the
    // row above.
    body: () => ({ token: "fcm-contract" }),
    status: 204,
    record: null,
  },
  {
    call: "deletePost",
    method: "DELETE",
    url: (ids) => `/posts/${ids.newPostId}`,
    status: 204,
    record: null,
  },
  {
    call: "register",
    method: "POST",
    url: () => "/register",
    body: () => ({ name: "Rina", email: "rina@example.com", password: "rahasia123" }),
    as: "nobody",
    status: 201,
    record: AuthResultSchema,
  },
  {
    call: "login",
    method: "POST",
    url: () => "/login",
    // Depends on the row above, which registers this email address and password.
    body: () => ({ email: "rina@example.com", password: "rahasia123" }),
    as: "nobody",
    status: 200,
    record: AuthResultSchema,
  },
  // No Google client is configured here; the Google sign-in tests hold its answer to the same record.
  {
    call: "googleAuth",
    method: "POST",
    url: () => "/auth/google",
    body: () => ({ idToken: "x" }),
    as: "nobody",
    status: 503,
    record: ErrorAnswerSchema,
  },
  // Failures the client shows as they are.
  { call: "me", method: "GET", url: () => "/me", as: "nobody", status: 401, record: ErrorAnswerSchema },
  {
    call: "comments",
    method: "GET",
    url: () => "/posts/999999/comments",
    status: 404,
    record: ErrorAnswerSchema,
  },
  { call: "logout", method: "POST", url: () => "/logout", as: "other", status: 200, record: OkResultSchema },
];

describe(`service answers match the shared records (${DB_KIND})`, () => {
  let t: TestApp;
  // The cookie each kind of caller sends. The empty string for "nobody" is falsy, so the header is
  // left out entirely instead of being sent empty.
  const cookies = { demo: "", other: "", nobody: "" };
  const ids = {} as Ids;

  beforeAll(async () => {
    t = await testApp();
    // The seed returns the demo account's credentials in the shape the login route takes, so they
    // are passed on as its payload. The login answer then supplies both the cookie and the
    // account's id.
    const demo = await seedDemo(t.app.ctx);
    const login = await t.app.inject({ method: "POST", url: "/api/login", payload: demo });
    cookies.demo = sessionCookie(login);
    ids.demoId = login.json().id;
    const other = await signUp(t.app, "Orang Baru");
    cookies.other = other.cookie;
    ids.otherId = other.id;
  });
  afterAll(() => t.close());

  it("covers every request the client makes", () => {
    // Members of Api that make no request of their own: they hand it a page fetched early, or tell
    // the app when the session begins or ends.
    const notRequests = new Set(["constructor", "adoptPreload", "releasePreload", "onSessionChange"]);
    // Class methods are not enumerable, so the names are read from the prototype. Looking at the
    // descriptor's value passes over getters without running them.
    const methods = Object.getOwnPropertyNames(Api.prototype).filter(
      (name) =>
        !notRequests.has(name) &&
        !name.startsWith("_") &&
        typeof Object.getOwnPropertyDescriptor(Api.prototype, name)?.value === "function",
    );
    // Comparing sets lets a method have several rows, as updateMe does, and works both ways: a
    // client method without a row fails, and so does a row whose `call` names no method.
    expect(new Set(ENDPOINTS.map((e) => e.call))).toEqual(new Set(methods));
  });

  // Rows are named with the identifiers they use, e.g. "comments: GET /posts/{commentedPostId}/comments".
  const named = new Proxy({}, { get: (_, key) => `{${String(key)}}` }) as Ids;
  it.each(ENDPOINTS.map((e) => [`${e.call}: ${e.method} ${e.url(named)}`, e] as const))(
    "%s",
    async (_, endpoint) => {
      const url = `/api${endpoint.url(ids)}`;
      const cookie = cookies[endpoint.as ?? "demo"];
      const headers: Record<string, string> = cookie ? { cookie } : {};
      let payload: string | Buffer | undefined;
      if (endpoint.upload) {
        const form =
          endpoint.upload === "image"
            ? multipart("image", "a.png", SMALL_PNG, "image/png")
            : multipart("audio", "a.wav", SHORT_WAV);
        payload = form.payload;
        // The form brings its own content type, including the boundary that separates its parts,
        // so no JSON header may be set in this branch.
        Object.assign(headers, form.headers);
      } else if (endpoint.body) {
        payload = JSON.stringify(endpoint.body(ids));
        headers["content-type"] = "application/json";
      }
      const response = await t.app.inject({ method: endpoint.method, url, headers, payload });
      // Looked at before the status, so a fault noted by the test app is reported first. The
      // messages below include the response body, which shows the service's own explanation.
      expect(t.answerFaults).toEqual([]);
      expect(response.statusCode, `${endpoint.method} ${url}: ${response.body}`).toBe(endpoint.status);
      if (endpoint.record === null) {
        // An answer without a body cannot be parsed as JSON, so the row ends here once the body is
        // known to be empty.
        expect(response.body).toBe("");
        return;
      }
      const answer = response.json();
      expect(mismatches(endpoint.record, answer), `${endpoint.method} ${url}: ${response.body}`).toEqual([]);
      // Runs only after the answer has matched its record, so ids are never taken from a malformed
      // one. The cast to `never` lets each row declare its own answer type for `keep`.
      endpoint.keep?.(answer as never, ids);
    },
  );
});
