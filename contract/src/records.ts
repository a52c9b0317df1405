/**
 * The records the service answers, member for member, as JSON schemas with their static types.
 * The service declares them as its response schemas; every object is closed, so a member the
 * service sends must be listed here (its serializer drops any other) and a check of an answer
 * fails on a member it does not know.
 */
import {
  type Static,
  type TLiteral,
  type TProperties,
  type TSchema,
  type TUnion,
  Type,
} from "@sinclair/typebox";
import { CONTENT_TYPES, NOTIFICATION_TYPES } from "./constants.js";

function closed<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/** Exactly one of the given words. */
function oneOf<const T extends readonly string[]>(words: T): TUnion<TLiteral<T[number]>[]> {
  return Type.Union(words.map((word) => Type.Literal(word))) as TUnion<TLiteral<T[number]>[]>;
}

function list<T extends TSchema>(item: T) {
  return Type.Array(item);
}

const Id = Type.Integer({ minimum: 1 });
const Count = Type.Integer({ minimum: 0 });
const Seconds = Type.Integer({ minimum: 0 });
const Text = Type.String();
/** A media path ("/media/...") or an absolute URL; empty when there is none. */
const Url = Type.String();
/** A flag the service sends as 1 or 0 (a plain integer on the wire). */
const Bit = Type.Unsafe<0 | 1>(Type.Integer({ minimum: 0, maximum: 1 }));
/** A point in time as the service writes it: ISO 8601 with a zone, e.g. "2026-03-01T08:30:00.000Z". */
const Timestamp = Type.String({
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$",
});

export const PostSchema = closed({
  id: Id,
  userId: Id,
  username: Text,
  displayName: Text,
  avatarUrl: Url,
  caption: Text,
  /** The tags joined by commas, in the author's order; empty without tags. */
  hashtag: Text,
  /** Absent when the post names no city. */
  location: Type.Optional(Text),
  /** What is said in the recording, as its author gave it; absent when there is none. */
  transcript: Type.Optional(Text),
  /** Empty for a post without audio. */
  audioUrl: Url,
  audioSeconds: Seconds,
  imageUrl: Url,
  /** 0 private (only its author sees it), 1 public. */
  isPublic: Bit,
  likes: Count,
  comments: Count,
  reposts: Count,
  liked: Bit,
  reposted: Bit,
  /** Who reposted it into this list; only in lists made of reposts. */
  repostedBy: Type.Optional(Text),
  /** When the activity that put it into this list happened (a repost); only in such lists. */
  activityAt: Type.Optional(Timestamp),
  created_at: Timestamp,
});
export type Post = Static<typeof PostSchema>;

export const StoryBundleSchema = closed({
  /** The user whose stories these are. */
  id: Id,
  username: Text,
  displayName: Text,
  avatarUrl: Url,
  live: Bit,
  unseen: Count,
});
export type StoryBundle = Static<typeof StoryBundleSchema>;

export const FeedPageSchema = closed({
  /** The stories strip; empty after page 1. */
  stories: list(StoryBundleSchema),
  posts: list(PostSchema),
  unreadMessages: Count,
  /** The signed-in user's city, null when not set. */
  nearby: Type.Union([Text, Type.Null()]),
  hasMore: Type.Boolean(),
});
export type FeedPage = Static<typeof FeedPageSchema>;

export const AccountSummarySchema = closed({
  id: Id,
  username: Text,
  display_name: Text,
  /** The display name again, under the second key readers accept. */
  name: Text,
  avatarUrl: Url,
});
export type AccountSummary = Static<typeof AccountSummarySchema>;

/** The signed-in account after login, registration or Google sign-in; the session comes as a cookie. */
export const AuthResultSchema = closed({
  ...AccountSummarySchema.properties,
  /** Google sign-in only: true when this sign-in made the account. */
  created: Type.Optional(Type.Boolean()),
});
export type AuthResult = Static<typeof AuthResultSchema>;

export const UserProfileSchema = closed({
  id: Id,
  username: Text,
  displayName: Text,
  display_name: Text,
  bio: Text,
  avatarUrl: Url,
  hasStory: Bit,
  /** Empty when not set. */
  location: Text,
  link: Url,
  role: Text,
  status: Text,
  created_at: Timestamp,
  voiceBioUrl: Url,
  voiceBioSeconds: Seconds,
});
export type UserProfile = Static<typeof UserProfileSchema>;

const profile = UserProfileSchema.properties;
/** The answer of PATCH /me: exactly the members it changed, as stored. */
export const ProfileChangesSchema = closed({
  displayName: Type.Optional(profile.displayName),
  display_name: Type.Optional(profile.display_name),
  username: Type.Optional(profile.username),
  bio: Type.Optional(profile.bio),
  location: Type.Optional(profile.location),
  link: Type.Optional(profile.link),
  avatarUrl: Type.Optional(profile.avatarUrl),
  voiceBioUrl: Type.Optional(profile.voiceBioUrl),
  voiceBioSeconds: Type.Optional(profile.voiceBioSeconds),
});
export type ProfileChanges = Static<typeof ProfileChangesSchema>;

export const ProfileStatsSchema = closed({
  likesReceived: Count,
  secondsRecorded: Seconds,
  privateDrops: Count,
  repostsMade: Count,
  /** Empty before the first post. */
  lastDropAt: Type.Union([Timestamp, Type.Literal("")]),
});
export type ProfileStats = Static<typeof ProfileStatsSchema>;

export const TagCountSchema = closed({
  /** Without "#", in lower case. */
  tag: Text,
  total: Count,
});
export type TagCount = Static<typeof TagCountSchema>;

export const ProfilePayloadSchema = closed({
  user: UserProfileSchema,
  followers: Count,
  following: Count,
  stats: ProfileStatsSchema,
  topTags: list(TagCountSchema),
  /** The requested tab's posts. */
  posts: list(PostSchema),
});
export type ProfilePayload = Static<typeof ProfilePayloadSchema>;

export const ExplorePageSchema = closed({
  /** The first of `posts`; absent when there are none. */
  trending: Type.Optional(PostSchema),
  tags: list(TagCountSchema),
  posts: list(PostSchema),
});
export type ExplorePage = Static<typeof ExplorePageSchema>;

export const UserSummarySchema = closed({
  id: Id,
  username: Text,
  displayName: Text,
  avatarUrl: Url,
  bio: Text,
  followers: Count,
  /** The signed-in user follows them. */
  following: Bit,
});
export type UserSummary = Static<typeof UserSummarySchema>;

/** Another user's profile as anyone signed in sees it: public posts only, newest first, paged. */
export const PublicProfileSchema = closed({
  user: UserProfileSchema,
  followers: Count,
  following: Count,
  /** The signed-in user follows them. */
  isFollowing: Bit,
  /** One page of their public posts. */
  posts: list(PostSchema),
  hasMore: Type.Boolean(),
});
export type PublicProfile = Static<typeof PublicProfileSchema>;

/** A short list of active creators the signed-in user does not follow yet. */
export const SuggestedUsersSchema = closed({ users: list(UserSummarySchema) });
export type SuggestedUsers = Static<typeof SuggestedUsersSchema>;

/** The ids of everyone the signed-in user follows. */
export const FollowingIdsSchema = closed({ ids: list(Id) });
export type FollowingIds = Static<typeof FollowingIdsSchema>;

export const SearchResultSchema = closed({
  users: list(UserSummarySchema),
  posts: list(PostSchema),
});
export type SearchResult = Static<typeof SearchResultSchema>;

export const CommentSchema = closed({
  id: Id,
  postId: Id,
  userId: Id,
  username: Text,
  displayName: Text,
  avatarUrl: Url,
  body: Text,
  created_at: Timestamp,
});
export type Comment = Static<typeof CommentSchema>;

export const CommentsPageSchema = closed({ comments: list(CommentSchema) });
export type CommentsPage = Static<typeof CommentsPageSchema>;

export const StoryItemSchema = closed({
  id: Id,
  imageUrl: Url,
  caption: Text,
  /** The signed-in user has seen it. */
  seen: Bit,
  created_at: Timestamp,
  /** Viewers other than its owner. */
  views: Count,
});
export type StoryItem = Static<typeof StoryItemSchema>;

/** A user's live stories, oldest first. */
export const StoriesPageSchema = closed({ items: list(StoryItemSchema) });
export type StoriesPage = Static<typeof StoriesPageSchema>;

export const StoryViewerSchema = closed({
  id: Id,
  username: Text,
  displayName: Text,
  avatarUrl: Url,
  seenAt: Timestamp,
});
export type StoryViewer = Static<typeof StoryViewerSchema>;

export const ViewersPageSchema = closed({ viewers: list(StoryViewerSchema) });
export type ViewersPage = Static<typeof ViewersPageSchema>;

export const ConversationSchema = closed({
  /** The other person. */
  id: Id,
  username: Text,
  displayName: Text,
  avatarUrl: Url,
  /** The latest message's text, or a label for a voice or photo message without text. */
  lastBody: Text,
  lastAt: Timestamp,
  unread: Count,
  /** The latest message is the signed-in user's own. */
  mine: Bit,
});
export type Conversation = Static<typeof ConversationSchema>;

export const ConversationsPageSchema = closed({ conversations: list(ConversationSchema) });
export type ConversationsPage = Static<typeof ConversationsPageSchema>;

export const ChatMessageSchema = closed({
  id: Id,
  senderId: Id,
  body: Text,
  imageUrl: Url,
  audioUrl: Url,
  audioSeconds: Seconds,
  created_at: Timestamp,
});
export type ChatMessage = Static<typeof ChatMessageSchema>;

export const MessagesPageSchema = closed({
  /** In increasing `id` order. */
  messages: list(ChatMessageSchema),
  /** The highest own message id the other person has read, 0 when none. */
  readUpTo: Count,
});
export type MessagesPage = Static<typeof MessagesPageSchema>;

/** The answer of marking a thread read: the highest message of the other person's now read by the caller. */
export const ReadResultSchema = closed({ readUpTo: Count });
export type ReadResult = Static<typeof ReadResultSchema>;

export const NotificationItemSchema = closed({
  type: oneOf(NOTIFICATION_TYPES),
  actorId: Id,
  actorUsername: Text,
  actorName: Text,
  actorAvatarUrl: Url,
  /** Absent for "follow". */
  postId: Type.Optional(Id),
  /** The post's caption; empty for "follow". */
  caption: Text,
  /** For "trending": the tag the post trends under; else empty. */
  tag: Text,
  /** The post's audio; empty for "follow". */
  audioUrl: Url,
  /** The signed-in user follows the actor. */
  following: Bit,
  created_at: Timestamp,
});
export type NotificationItem = Static<typeof NotificationItemSchema>;

/** Newest first. */
export const NotificationsPageSchema = closed({ notifications: list(NotificationItemSchema) });
export type NotificationsPage = Static<typeof NotificationsPageSchema>;

export const PreferencesSchema = closed({
  allTags: list(Text),
  allTypes: list(oneOf(CONTENT_TYPES)),
  /** Chosen topics, lower case; empty means every topic. */
  tags: list(Text),
  types: list(oneOf(CONTENT_TYPES)),
});
export type Preferences = Static<typeof PreferencesSchema>;

export const CityListSchema = closed({ cities: list(Text) });
export type CityList = Static<typeof CityListSchema>;

export const UploadResultSchema = closed({
  /** The stored file's path, "/media/<name>". */
  url: Url,
});
export type UploadResult = Static<typeof UploadResultSchema>;

/** The like toggle's outcome: the new state and count. */
export const LikeResultSchema = closed({ liked: Type.Boolean(), likes: Count });
export type LikeResult = Static<typeof LikeResultSchema>;

export const RepostResultSchema = closed({ reposted: Type.Boolean(), reposts: Count });
export type RepostResult = Static<typeof RepostResultSchema>;

/** The follow toggle's outcome: the new state and the followed user's follower count. */
export const FollowResultSchema = closed({ following: Type.Boolean(), followers: Count });
export type FollowResult = Static<typeof FollowResultSchema>;

/** The answer of requests whose outcome is all there is to say (sign-out, a report, a device). */
export const OkResultSchema = closed({ ok: Type.Literal(true) });
export type OkResult = Static<typeof OkResultSchema>;

export const StorySeenResultSchema = closed({ seen: Type.Literal(true) });
export type StorySeenResult = Static<typeof StorySeenResultSchema>;

/** Every 4xx and 5xx answer: a text that can be shown as it is. */
export const ErrorAnswerSchema = closed({ error: Text });
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;
