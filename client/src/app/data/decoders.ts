/**
 * The service's records as the app holds them, and the one decoder of each. A decoder is built
 * from the lenient readers of `records`, so whatever the service sends it returns a complete
 * record of its type and never throws: absent integers are 0, absent texts "", flags are on for 1
 * or true, members that should be lists and are not read as empty lists, list elements that are
 * not objects are skipped, and a nested record that is not an object is null. The types are those
 * of the shared contract, in the form `Decoded` gives them; members keep the service's names.
 */
import type * as wire from "@vumelo/contract/records";
import {
  cityList,
  exactlyTrue,
  flag,
  int,
  isJson,
  isPublic,
  list,
  member,
  record,
  text,
  textList,
} from "./records";

/**
 * A record of the contract as the app holds it. Every member is present: an optional one the
 * service left out reads as its empty value. Flags the service sends as 1 or 0 are booleans, so
 * code past the decoders never meets 1, 0 or null. Words the service picks from a list (an
 * alert's `type`, a content type) stay plain texts: the app shows what it knows and ignores the
 * rest, so a word added on the service must not make an answer unreadable.
 */
export type Decoded<W> = { -readonly [K in keyof W]-?: Member<Exclude<W[K], undefined>> };
type Member<T> = [T] extends [0 | 1]
  ? boolean
  : T extends string
    ? string
    : T extends readonly (infer E)[]
      ? Member<E>[]
      : T extends object
        ? Decoded<T>
        : T;

export type Post = Decoded<wire.Post>;
export type StoryBundle = Decoded<wire.StoryBundle>;
export type FeedPage = Decoded<wire.FeedPage>;
export type AccountSummary = Decoded<wire.AccountSummary>;
export type AuthResult = Decoded<wire.AuthResult>;
export type UserProfile = Decoded<wire.UserProfile>;
/** The members a profile update changed; the others are absent. */
export type ProfileChanges = Partial<Decoded<wire.ProfileChanges>>;
export type ProfileStats = Decoded<wire.ProfileStats>;
export type TagCount = Decoded<wire.TagCount>;
/** `user` and `stats` are kept only when they came as objects, so the app may find neither. */
export type ProfilePayload = Omit<Decoded<wire.ProfilePayload>, "user" | "stats"> & {
  user: UserProfile | null;
  stats: ProfileStats | null;
};
/** `trending` is null when the service sent none. */
export type ExplorePage = Omit<Decoded<wire.ExplorePage>, "trending"> & { trending: Post | null };
export type UserSummary = Decoded<wire.UserSummary>;
export type SearchResult = Decoded<wire.SearchResult>;
export type Comment = Decoded<wire.Comment>;
export type CommentsPage = Decoded<wire.CommentsPage>;
export type StoryItem = Decoded<wire.StoryItem>;
export type StoriesPage = Decoded<wire.StoriesPage>;
export type StoryViewer = Decoded<wire.StoryViewer>;
export type ViewersPage = Decoded<wire.ViewersPage>;
export type Conversation = Decoded<wire.Conversation>;
export type ConversationsPage = Decoded<wire.ConversationsPage>;
export type ChatMessage = Decoded<wire.ChatMessage>;
export type MessagesPage = Decoded<wire.MessagesPage>;
export type ReadResult = Decoded<wire.ReadResult>;
export type NotificationItem = Decoded<wire.NotificationItem>;
export type NotificationsPage = Decoded<wire.NotificationsPage>;
export type Preferences = Decoded<wire.Preferences>;
export type CityList = Decoded<wire.CityList>;
export type LikeResult = Decoded<wire.LikeResult>;
export type RepostResult = Decoded<wire.RepostResult>;
export type FollowResult = Decoded<wire.FollowResult>;
/** `user` is null when it did not come as an object. */
export type PublicProfile = Omit<Decoded<wire.PublicProfile>, "user"> & { user: UserProfile | null };
export type SuggestedUsers = Decoded<wire.SuggestedUsers>;
export type FollowingIds = Decoded<wire.FollowingIds>;

/** Turns whatever arrived into a complete record; never throws. */
export type Decoder<T> = (value: unknown) => T;

/** How each member of a record is read from the object that arrived (which may be anything). */
type Readers<T> = { [K in keyof T]-?: (rec: unknown, key: K & string) => T[K] };

function decoder<T>(readers: Readers<T>): Decoder<T> {
  const keys = Object.keys(readers) as (keyof T & string)[];
  return (value) => {
    const out = {} as T;
    for (const key of keys) out[key] = readers[key](value, key);
    return out;
  };
}

const listOf =
  <T>(decode: Decoder<T>) =>
  (rec: unknown, key: string): T[] =>
    list(member(rec, key)).map(decode);

const nested =
  <T>(decode: Decoder<T>) =>
  (rec: unknown, key: string): T | null => {
    const value = record(rec, key);
    return value === null ? null : decode(value);
  };

const texts = (rec: unknown, key: string): string[] => textList(member(rec, key));
const textOr = (fallback: string) => (rec: unknown, key: string) => text(rec, key, fallback);
const textOrNull = (rec: unknown, key: string): string | null => {
  const value = member(rec, key);
  return typeof value === "string" ? value : null;
};

export const decodePost: Decoder<Post> = decoder<Post>({
  id: int,
  userId: int,
  username: text,
  displayName: text,
  avatarUrl: text,
  caption: text,
  hashtag: text,
  location: text,
  transcript: text,
  audioUrl: text,
  audioSeconds: int,
  imageUrl: text,
  isPublic: (rec) => isPublic(rec),
  likes: int,
  comments: int,
  reposts: int,
  liked: flag,
  reposted: flag,
  repostedBy: text,
  activityAt: text,
  created_at: text,
});

export const decodeStoryBundle: Decoder<StoryBundle> = decoder<StoryBundle>({
  id: int,
  username: text,
  displayName: text,
  avatarUrl: text,
  live: flag,
  unseen: int,
});

export const decodeFeedPage: Decoder<FeedPage> = decoder<FeedPage>({
  stories: listOf(decodeStoryBundle),
  posts: listOf(decodePost),
  unreadMessages: int,
  nearby: textOrNull,
  hasMore: exactlyTrue,
});

const accountReaders: Readers<AccountSummary> = {
  id: int,
  username: text,
  display_name: text,
  name: text,
  avatarUrl: text,
};

export const decodeAccountSummary: Decoder<AccountSummary> = decoder(accountReaders);

export const decodeAuthResult: Decoder<AuthResult> = decoder<AuthResult>({
  ...accountReaders,
  created: exactlyTrue,
});

const profileReaders: Readers<UserProfile> = {
  id: int,
  username: text,
  displayName: text,
  display_name: text,
  bio: text,
  avatarUrl: text,
  hasStory: flag,
  location: text,
  link: text,
  role: textOr("creator"),
  status: textOr("active"),
  created_at: text,
  voiceBioUrl: text,
  voiceBioSeconds: int,
};

export const decodeUserProfile: Decoder<UserProfile> = decoder(profileReaders);

const PROFILE_CHANGES = [
  "displayName",
  "display_name",
  "username",
  "bio",
  "location",
  "link",
  "avatarUrl",
  "voiceBioUrl",
  "voiceBioSeconds",
] as const satisfies readonly (keyof ProfileChanges)[];

/**
 * The answer of a profile update: only the members the service reports as changed, each read by
 * the profile's rules, for the caller to merge into its own copy.
 */
export const decodeProfileChanges: Decoder<ProfileChanges> = (value) => {
  const out: Record<string, unknown> = {};
  if (!isJson(value)) return {};
  for (const key of PROFILE_CHANGES) {
    if (value[key] !== undefined) out[key] = profileReaders[key](value, key as never);
  }
  return out as ProfileChanges;
};

export const decodeProfileStats: Decoder<ProfileStats> = decoder<ProfileStats>({
  likesReceived: int,
  secondsRecorded: int,
  privateDrops: int,
  repostsMade: int,
  lastDropAt: text,
});

export const decodeTagCount: Decoder<TagCount> = decoder<TagCount>({ tag: text, total: int });

export const decodeProfilePayload: Decoder<ProfilePayload> = decoder<ProfilePayload>({
  user: nested(decodeUserProfile),
  followers: int,
  following: int,
  stats: nested(decodeProfileStats),
  topTags: listOf(decodeTagCount),
  posts: listOf(decodePost),
});

export const decodeExplorePage: Decoder<ExplorePage> = decoder<ExplorePage>({
  trending: nested(decodePost),
  tags: listOf(decodeTagCount),
  posts: listOf(decodePost),
});

export const decodeUserSummary: Decoder<UserSummary> = decoder<UserSummary>({
  id: int,
  username: text,
  displayName: text,
  avatarUrl: text,
  bio: text,
  followers: int,
  following: flag,
});

export const decodePublicProfile: Decoder<PublicProfile> = decoder<PublicProfile>({
  user: nested(decodeUserProfile),
  followers: int,
  following: int,
  isFollowing: flag,
  posts: listOf(decodePost),
  hasMore: exactlyTrue,
});

export const decodeSuggestedUsers: Decoder<SuggestedUsers> = decoder<SuggestedUsers>({
  users: listOf(decodeUserSummary),
});

export const decodeFollowingIds: Decoder<FollowingIds> = decoder<FollowingIds>({
  ids: (rec, key) => {
    const value = member(rec, key);
    return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
  },
});

export const decodeSearchResult: Decoder<SearchResult> = decoder<SearchResult>({
  users: listOf(decodeUserSummary),
  posts: listOf(decodePost),
});

export const decodeComment: Decoder<Comment> = decoder<Comment>({
  id: int,
  postId: int,
  userId: int,
  username: text,
  displayName: text,
  avatarUrl: text,
  body: text,
  created_at: text,
});

export const decodeCommentsPage: Decoder<CommentsPage> = decoder<CommentsPage>({
  comments: listOf(decodeComment),
});

export const decodeStoryItem: Decoder<StoryItem> = decoder<StoryItem>({
  id: int,
  imageUrl: text,
  caption: text,
  seen: flag,
  created_at: text,
  views: int,
});

export const decodeStoriesPage: Decoder<StoriesPage> = decoder<StoriesPage>({
  items: listOf(decodeStoryItem),
});

export const decodeStoryViewer: Decoder<StoryViewer> = decoder<StoryViewer>({
  id: int,
  username: text,
  displayName: text,
  avatarUrl: text,
  seenAt: text,
});

export const decodeViewersPage: Decoder<ViewersPage> = decoder<ViewersPage>({
  viewers: listOf(decodeStoryViewer),
});

export const decodeConversation: Decoder<Conversation> = decoder<Conversation>({
  id: int,
  username: text,
  displayName: text,
  avatarUrl: text,
  lastBody: text,
  lastAt: text,
  unread: int,
  mine: flag,
});

export const decodeConversationsPage: Decoder<ConversationsPage> = decoder<ConversationsPage>({
  conversations: listOf(decodeConversation),
});

export const decodeChatMessage: Decoder<ChatMessage> = decoder<ChatMessage>({
  id: int,
  senderId: int,
  body: text,
  imageUrl: text,
  audioUrl: text,
  audioSeconds: int,
  created_at: text,
});

export const decodeMessagesPage: Decoder<MessagesPage> = decoder<MessagesPage>({
  messages: listOf(decodeChatMessage),
  readUpTo: int,
});

export const decodeReadResult: Decoder<ReadResult> = decoder<ReadResult>({ readUpTo: int });

export const decodeNotificationItem: Decoder<NotificationItem> = decoder<NotificationItem>({
  type: text,
  actorId: int,
  actorUsername: text,
  actorName: text,
  actorAvatarUrl: text,
  postId: int,
  caption: text,
  tag: text,
  audioUrl: text,
  following: flag,
  created_at: text,
});

export const decodeNotificationsPage: Decoder<NotificationsPage> = decoder<NotificationsPage>({
  notifications: listOf(decodeNotificationItem),
});

export const decodePreferences: Decoder<Preferences> = decoder<Preferences>({
  allTags: texts,
  allTypes: texts,
  tags: texts,
  types: texts,
});

export const decodeCityList: Decoder<CityList> = (value) => ({ cities: cityList(value) });

/** The states of toggle answers are on only for exactly true: the service decides them. */
export const decodeLikeResult: Decoder<LikeResult> = decoder<LikeResult>({
  liked: exactlyTrue,
  likes: int,
});

export const decodeRepostResult: Decoder<RepostResult> = decoder<RepostResult>({
  reposted: exactlyTrue,
  reposts: int,
});

export const decodeFollowResult: Decoder<FollowResult> = decoder<FollowResult>({
  following: exactlyTrue,
  followers: int,
});
