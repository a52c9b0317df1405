/*
 * Checks that decoders turn arbitrary input into complete records, first with generated values and
 * then with fixed examples. The shape constants say which members a decoded record has and of what
 * kind, and a table pairs them with decoders. For a row of that table, `nearRecord` builds input
 * from the shape, the decoder runs on it, and `misfit` holds the result against the same shape, so
 * one description drives both ends. The remaining tests pin exact values for chosen inputs, the
 * partial result of a profile update, and the independence of a decoded page from the answer it
 * came from.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type Decoder,
  decodeAccountSummary,
  decodeAuthResult,
  decodeChatMessage,
  decodeCityList,
  decodeComment,
  decodeCommentsPage,
  decodeConversation,
  decodeConversationsPage,
  decodeExplorePage,
  decodeFeedPage,
  decodeFollowResult,
  decodeLikeResult,
  decodeMessagesPage,
  decodeNotificationItem,
  decodeNotificationsPage,
  decodePost,
  decodePreferences,
  decodeProfileChanges,
  decodeProfilePayload,
  decodeProfileStats,
  decodeRepostResult,
  decodeSearchResult,
  decodeStoriesPage,
  decodeStoryBundle,
  decodeStoryItem,
  decodeStoryViewer,
  decodeTagCount,
  decodeUserProfile,
  decodeUserSummary,
  decodeViewersPage,
} from "./decoders";

/** What a decoded member must be, whatever arrived. */
type Kind = "int" | "text" | "flag" | "texts" | "text?" | { list: Shape } | { nullable: Shape };
/**
 * The keys are the full set, not a minimum: `misfit` rejects a record with one member more or
 * fewer. A member added to a decoder therefore has to be added to its shape too.
 */
type Shape = Record<string, Kind>;

/**
 * Also the element shape of the feed, profile, explore and search rows, so a change here reaches
 * those pages as well. Members marked "flag" must come out as real booleans; a 1 passed through
 * unchanged would be a misfit.
 */
const POST: Shape = {
  id: "int",
  userId: "int",
  username: "text",
  displayName: "text",
  avatarUrl: "text",
  caption: "text",
  hashtag: "text",
  location: "text",
  transcript: "text",
  audioUrl: "text",
  audioSeconds: "int",
  imageUrl: "text",
  isPublic: "flag",
  likes: "int",
  comments: "int",
  reposts: "int",
  liked: "flag",
  reposted: "flag",
  repostedBy: "text",
  activityAt: "text",
  created_at: "text",
};
const BUNDLE: Shape = {
  id: "int",
  username: "text",
  displayName: "text",
  avatarUrl: "text",
  live: "flag",
  unseen: "int",
};
/**
 * `display_name` and `name` are separate members and both must be present. The AuthResult row
 * spreads this shape and adds `created`, just as its decoder spreads the account readers.
 */
const ACCOUNT: Shape = { id: "int", username: "text", display_name: "text", name: "text", avatarUrl: "text" };
/**
 * `displayName` and `display_name` are both listed because the decoder reads each from the key of
 * the same name; neither fills in for the other. The profile update test generates its input from
 * this shape too.
 */
const PROFILE: Shape = {
  id: "int",
  username: "text",
  displayName: "text",
  display_name: "text",
  bio: "text",
  avatarUrl: "text",
  hasStory: "flag",
  location: "text",
  link: "text",
  role: "text",
  status: "text",
  created_at: "text",
  voiceBioUrl: "text",
  voiceBioSeconds: "int",
};
/**
 * `lastDropAt` is a plain text, so a profile without such a time must still yield a string here,
 * not null. Only the `stats` record as a whole may be null, in ProfilePayload.
 */
const STATS: Shape = {
  likesReceived: "int",
  secondsRecorded: "int",
  privateDrops: "int",
  repostsMade: "int",
  lastDropAt: "text",
};
const TAG: Shape = { tag: "text", total: "int" };
const USER: Shape = {
  id: "int",
  username: "text",
  displayName: "text",
  avatarUrl: "text",
  bio: "text",
  followers: "int",
  following: "flag",
};
const COMMENT: Shape = {
  id: "int",
  postId: "int",
  userId: "int",
  username: "text",
  displayName: "text",
  avatarUrl: "text",
  body: "text",
  created_at: "text",
};
const ITEM: Shape = {
  id: "int",
  imageUrl: "text",
  caption: "text",
  seen: "flag",
  created_at: "text",
  views: "int",
};
const VIEWER: Shape = { id: "int", username: "text", displayName: "text", avatarUrl: "text", seenAt: "text" };
const CONVERSATION: Shape = {
  id: "int",
  username: "text",
  displayName: "text",
  avatarUrl: "text",
  lastBody: "text",
  lastAt: "text",
  unread: "int",
  mine: "flag",
};
const MESSAGE: Shape = {
  id: "int",
  senderId: "int",
  body: "text",
  imageUrl: "text",
  audioUrl: "text",
  audioSeconds: "int",
  created_at: "text",
};
/**
 * `type` is checked only for being a text, so a word the app does not know still makes a complete
 * notification.
 */
const NOTIFICATION: Shape = {
  type: "text",
  actorId: "int",
  actorUsername: "text",
  actorName: "text",
  actorAvatarUrl: "text",
  postId: "int",
  caption: "text",
  tag: "text",
  audioUrl: "text",
  following: "flag",
  created_at: "text",
};

/**
 * A decoder is run by the property test below only if it has a row here: the test title, the
 * decoder and the shape it must return. Page rows reuse the element shapes, so a page is checked
 * down to the members of its elements.
 */
const DECODERS: [string, Decoder<unknown>, Shape][] = [
  ["Post", decodePost, POST],
  ["StoryBundle", decodeStoryBundle, BUNDLE],
  [
    "FeedPage",
    decodeFeedPage,
    {
      stories: { list: BUNDLE },
      posts: { list: POST },
      unreadMessages: "int",
      nearby: "text?",
      hasMore: "flag",
    },
  ],
  ["AccountSummary", decodeAccountSummary, ACCOUNT],
  ["AuthResult", decodeAuthResult, { ...ACCOUNT, created: "flag" }],
  ["UserProfile", decodeUserProfile, PROFILE],
  ["ProfileStats", decodeProfileStats, STATS],
  ["TagCount", decodeTagCount, TAG],
  [
    "ProfilePayload",
    decodeProfilePayload,
    {
      user: { nullable: PROFILE },
      followers: "int",
      following: "int",
      stats: { nullable: STATS },
      topTags: { list: TAG },
      posts: { list: POST },
    },
  ],
  [
    "ExplorePage",
    decodeExplorePage,
    { trending: { nullable: POST }, tags: { list: TAG }, posts: { list: POST } },
  ],
  ["UserSummary", decodeUserSummary, USER],
  ["SearchResult", decodeSearchResult, { users: { list: USER }, posts: { list: POST } }],
  ["Comment", decodeComment, COMMENT],
  ["CommentsPage", decodeCommentsPage, { comments: { list: COMMENT } }],
  ["StoryItem", decodeStoryItem, ITEM],
  ["StoriesPage", decodeStoriesPage, { items: { list: ITEM } }],
  ["StoryViewer", decodeStoryViewer, VIEWER],
  ["ViewersPage", decodeViewersPage, { viewers: { list: VIEWER } }],
  ["Conversation", decodeConversation, CONVERSATION],
  ["ConversationsPage", decodeConversationsPage, { conversations: { list: CONVERSATION } }],
  ["ChatMessage", decodeChatMessage, MESSAGE],
  ["MessagesPage", decodeMessagesPage, { messages: { list: MESSAGE }, readUpTo: "int" }],
  ["NotificationItem", decodeNotificationItem, NOTIFICATION],
  ["NotificationsPage", decodeNotificationsPage, { notifications: { list: NOTIFICATION } }],
  ["Preferences", decodePreferences, { allTags: "texts", allTypes: "texts", tags: "texts", types: "texts" }],
  ["CityList", decodeCityList, { cities: "texts" }],
  ["LikeResult", decodeLikeResult, { liked: "flag", likes: "int" }],
  ["RepostResult", decodeRepostResult, { reposted: "flag", reposts: "int" }],
  ["FollowResult", decodeFollowResult, { following: "flag", followers: "int" }],
];

/** Why `value` is not a complete record of `shape`, or null when it is one. */
function misfit(value: unknown, shape: Shape, path = "$"): string | null {
  // Arrays and null need their own checks because `typeof` gives "object" for both.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return `${path} is not a record`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  // Both key lists are sorted so that member order does not matter. The comparison catches absent
  // members and also input keys that leaked through, such as the `stray` one that `nearRecord`
  // adds.
  const expected = Object.keys(shape).sort();
  if (keys.join() !== expected.join()) return `${path} has members ${keys.join()}`;
  for (const [key, kind] of Object.entries(shape)) {
    const member = record[key];
    const at = `${path}.${key}`;
    // `Number.isSafeInteger` is false for anything but a number, and also for 2.5, NaN and 2 **
    // 53, so no separate type check is needed.
    if (kind === "int" && !Number.isSafeInteger(member)) return `${at} is not an integer`;
    if (kind === "text" && typeof member !== "string") return `${at} is not a text`;
    if (kind === "text?" && member !== null && typeof member !== "string")
      return `${at} is neither text nor null`;
    if (kind === "flag" && typeof member !== "boolean") return `${at} is not a boolean`;
    // An empty list passes, since `every` is true when there is nothing to test. That is the
    // result expected when the input held no list.
    if (kind === "texts" && !(Array.isArray(member) && member.every((t) => typeof t === "string"))) {
      return `${at} is not a list of texts`;
    }
    if (typeof kind === "object" && "list" in kind) {
      if (!Array.isArray(member)) return `${at} is not a list`;
      // The index goes into the path, so a bad element deep in a page is named exactly, for
      // example "$.posts[0].likes is not an integer". The first misfit found ends the search.
      for (const [i, element] of member.entries()) {
        const wrong = misfit(element, kind.list, `${at}[${i}]`);
        if (wrong) return wrong;
      }
    }
    // Null is accepted as it stands; anything else must satisfy the whole nested shape, so a
    // half-filled record cannot pass for an absent one.
    if (typeof kind === "object" && "nullable" in kind && member !== null) {
      const wrong = misfit(member, kind.nullable, at);
      if (wrong) return wrong;
    }
  }
  return null;
}

/**
 * Objects that look like the record: its members (and a stray one) holding arbitrary JSON, list
 * members holding arrays that mix near-records with arbitrary values, so the element decoders run.
 */
function nearRecord(shape: Shape, depth = 2): fc.Arbitrary<Record<string, unknown>> {
  // No shape has a member called `stray`, so a decoder that copied its input instead of picking
  // known members would fail the key comparison in `misfit`.
  const members: Record<string, fc.Arbitrary<unknown>> = { stray: fc.jsonValue() };
  for (const [key, kind] of Object.entries(shape)) {
    // The shape to descend into, or null for kinds without one, which then get arbitrary JSON
    // below.
    const inner = typeof kind === "object" ? ("list" in kind ? kind.list : kind.nullable) : null;
    // Each nested level lowers `depth` by one, and at 0 even a list or nested record becomes
    // arbitrary JSON. With the default of 2, ProfilePayload is built at 2 and its posts at 1,
    // which is enough for the shapes above and keeps values small.
    if (inner === null || depth === 0) members[key] = fc.jsonValue();
    else if (typeof kind === "object" && "list" in kind) {
      // Two levels of choice: the member may not be a list at all, and if it is one, its elements
      // may be near-records or anything else. The first tests the fallback to an empty list, the
      // second the skipping of elements.
      members[key] = fc.oneof(
        fc.array(fc.oneof(nearRecord(inner, depth - 1), fc.jsonValue())),
        fc.jsonValue(),
      );
    } else members[key] = fc.oneof(nearRecord(inner, depth - 1), fc.jsonValue());
  }
  // With no required keys, any member can be left out, down to an empty object. Without this
  // option fast-check would fill in every member and absent ones would never be tried.
  return fc.record(members, { requiredKeys: [] });
}

describe("decoders", () => {
  it.each(DECODERS)("%s: anything at all gives a complete record, never a throw", (_name, decode, shape) => {
    // Purely arbitrary JSON seldom has the right member names, so near-records are mixed in to
    // reach the individual readers. A throw in the decoder fails the property as well. Because
    // `misfit` returns its reason as a string, the failed `toBeNull` shows which member was wrong.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearRecord(shape)), (value) => {
        expect(misfit(decode(value), shape)).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  it("a profile update keeps only the members that came, read by the profile's rules", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearRecord(PROFILE)), (value) => {
        const changes = decodeProfileChanges(value);
        const full = decodeUserProfile(value) as unknown as Record<string, unknown>;
        // Only the members in `changes` are compared, because the full profile also holds defaults
        // for those that never came. Input that is not an object gives no changes, so the loop
        // then checks nothing.
        for (const [key, member] of Object.entries(changes)) expect(member).toEqual(full[key]);
      }),
    );
    // `bio` 12 is written out as "12", while the text "3" is not an integer and becomes 0.
    // `hasStory` is a profile member but not among those an update may report, so it is dropped
    // just like `extra`.
    expect(decodeProfileChanges({ bio: 12, voiceBioSeconds: "3", hasStory: 1, extra: "x" })).toEqual({
      bio: "12",
      voiceBioSeconds: 0,
    });
  });

  // Flags follow two rules that must not be merged: `following: 1` is true in a UserSummary, but
  // `liked: 1` is false in a LikeResult, which accepts only true itself. `isPublic` has its own
  // reader, under which false and an absent member count as public and 0 as private.
  it.each<[string, Decoder<unknown>, unknown, Record<string, unknown>]>([
    [
      "Post: flags on for 1 and true, off for anything else",
      decodePost,
      { liked: 1, reposted: "true", likes: "3", comments: 2.5, id: null, caption: null, audioSeconds: 30 },
      { liked: true, reposted: false, likes: 0, comments: 0, id: 0, caption: "", audioSeconds: 30 },
    ],
    [
      "Post: isPublic false is public",
      decodePost,
      { isPublic: false, reposted: true },
      { isPublic: true, reposted: true },
    ],
    ["Post: isPublic 0 is private", decodePost, { isPublic: 0 }, { isPublic: false }],
    ["Post: isPublic absent is public", decodePost, {}, { isPublic: true, location: "", repostedBy: "" }],
    [
      "Post: numbers as texts are written out",
      decodePost,
      { caption: 42, hashtag: true },
      { caption: "42", hashtag: "true" },
    ],
    [
      "Post: a nested object is no text",
      decodePost,
      { caption: { t: 1 }, location: [1] },
      { caption: "", location: "" },
    ],
    [
      "FeedPage: posts that are not a list",
      decodeFeedPage,
      { posts: { id: 1 }, stories: null, hasMore: 1, nearby: 5 },
      { posts: [], stories: [], hasMore: false, nearby: null, unreadMessages: 0 },
    ],
    [
      "FeedPage: non-objects in the list are skipped",
      decodeFeedPage,
      { posts: [3, { id: 1 }, "x", null, [], { id: 2 }], hasMore: true, nearby: "Mataram" },
      { hasMore: true, nearby: "Mataram" },
    ],
    [
      "AccountSummary: an id that is a text",
      decodeAccountSummary,
      { id: "9", name: "Ani" },
      { id: 0, name: "Ani" },
    ],
    [
      "AuthResult: created only for exactly true",
      decodeAuthResult,
      { created: 1, username: "budi" },
      { created: false, username: "budi" },
    ],
    ["AuthResult: created true", decodeAuthResult, { created: true }, { created: true }],
    [
      "UserProfile: role and status fall back",
      decodeUserProfile,
      { role: null, hasStory: 1 },
      { role: "creator", status: "active", hasStory: true, bio: "" },
    ],
    [
      "ProfilePayload: nested records kept only when objects",
      decodeProfilePayload,
      { user: [{ id: 1 }], stats: "x", topTags: { tag: "a" }, followers: "2" },
      { user: null, stats: null, topTags: [], followers: 0 },
    ],
    [
      "ExplorePage: trending that is a list means none",
      decodeExplorePage,
      { trending: [{ id: 3 }] },
      { trending: null },
    ],
    [
      "UserSummary: following 1",
      decodeUserSummary,
      { following: 1, followers: 1.5 },
      { following: true, followers: 0 },
    ],
    [
      "SearchResult: users mixed with texts",
      decodeSearchResult,
      { users: ["a", { id: 1 }], posts: null },
      { posts: [] },
    ],
    ["Comment: a numeric body", decodeComment, { body: 12, userId: "3" }, { body: "12", userId: 0 }],
    ["CommentsPage: comments absent", decodeCommentsPage, {}, { comments: [] }],
    [
      "StoryBundle: live 1, unseen null",
      decodeStoryBundle,
      { live: 1, unseen: null },
      { live: true, unseen: 0 },
    ],
    ["StoriesPage: items absent", decodeStoriesPage, { items: "none" }, { items: [] }],
    [
      "StoryItem: seen as a text is not seen",
      decodeStoryItem,
      { seen: "yes", views: 4 },
      { seen: false, views: 4 },
    ],
    ["ViewersPage: viewers an object", decodeViewersPage, { viewers: { id: 1 } }, { viewers: [] }],
    ["Conversation: mine true", decodeConversation, { mine: true, unread: "2" }, { mine: true, unread: 0 }],
    [
      "MessagesPage: messages null",
      decodeMessagesPage,
      { messages: null, readUpTo: "4" },
      { messages: [], readUpTo: 0 },
    ],
    [
      "ChatMessage: attachments absent",
      decodeChatMessage,
      { body: null },
      { body: "", imageUrl: "", audioUrl: "" },
    ],
    ["NotificationsPage: a text", decodeNotificationsPage, { notifications: "x" }, { notifications: [] }],
    [
      "NotificationItem: following 1",
      decodeNotificationItem,
      { following: 1, type: "follow" },
      { following: true, type: "follow" },
    ],
    [
      "Preferences: only texts are kept",
      decodePreferences,
      { tags: ["musik", 1, null, "kopi"], allTypes: "voice" },
      { tags: ["musik", "kopi"], allTypes: [], allTags: [], types: [] },
    ],
    [
      "CityList: numbers written out",
      decodeCityList,
      { cities: ["Mataram", 12, null, {}] },
      { cities: ["Mataram", "12"] },
    ],
    [
      "LikeResult: a state of 1 is not exactly true",
      decodeLikeResult,
      { liked: 1 },
      { liked: false, likes: 0 },
    ],
    [
      "RepostResult: the service's state and count",
      decodeRepostResult,
      { reposted: true, reposts: 7 },
      { reposted: true, reposts: 7 },
    ],
    ["FollowResult: a text", decodeFollowResult, { following: "true" }, { following: false }],
  ])("%s", (_name, decode, input, expected) => {
    // `toMatchObject` compares only the members a row names, so a row can stay short; completeness
    // is the property test's concern. Arrays that are named must match in length, so `tags` with a
    // kept 1 or null would fail.
    expect(decode(input)).toMatchObject(expected);
  });

  // The decoder builds new objects for list elements, so callers may alter a page without touching
  // the answer. Here `likes` becomes 9 in the page and stays 2 in the input.
  it("copies nothing by reference: changing a decoded list leaves the answer alone", () => {
    const answer = { posts: [{ id: 1, likes: 2 }] };
    const page = decodeFeedPage(answer);
    page.posts[0].likes = 9;
    expect(answer.posts[0].likes).toBe(2);
    // The skipped elements leave no gaps and the order is kept: of 3, id 1, "x" and id 2, only the
    // ids 1 and 2 remain, in that order.
    expect(decodeFeedPage({ posts: [3, { id: 1 }, "x", { id: 2 }] }).posts.map((post) => post.id)).toEqual([
      1, 2,
    ]);
  });
});
