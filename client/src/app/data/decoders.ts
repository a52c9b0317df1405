/**
 * The service's records as the app holds them, and the one decoder of each. A decoder is built
 * from the lenient readers of `records`, so whatever the service sends it returns a complete
 * record of its type and never throws: absent integers are 0, absent texts "", flags are on for 1
 * or true, members that should be lists and are not read as empty lists, list elements that are
 * not objects are skipped, and a nested record that is not an object is null.
 *
 * Members keep the service's names. Flags are decoded to booleans, so code past the decoders
 * never meets 1, 0 or null.
 */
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

export interface Post {
  id: number;
  userId: number;
  username: string;
  displayName: string;
  avatarUrl: string;
  caption: string;
  /** The post's tags joined by commas. */
  hashtag: string;
  /** "" when the post names no city. */
  location: string;
  /** "" when the post has no audio. */
  audioUrl: string;
  audioSeconds: number;
  /** "" when the post has no photo. */
  imageUrl: string;
  /** False only when the service sent the number 0. */
  isPublic: boolean;
  likes: number;
  comments: number;
  reposts: number;
  liked: boolean;
  reposted: boolean;
  /** Who reposted it into the list it came in; "" when it is there for itself. */
  repostedBy: string;
  /** When the activity that put it into its list happened; "" when none. */
  activityAt: string;
  created_at: string;
}

export interface StoryBundle {
  /** The user whose stories these are. */
  id: number;
  username: string;
  displayName: string;
  avatarUrl: string;
  live: boolean;
  unseen: number;
}

export interface FeedPage {
  stories: StoryBundle[];
  posts: Post[];
  unreadMessages: number;
  /** The user's city; null when none is set. */
  nearby: string | null;
  hasMore: boolean;
}

export interface AccountSummary {
  id: number;
  username: string;
  display_name: string;
  name: string;
  avatarUrl: string;
}

export interface AuthResult extends AccountSummary {
  /** Google sign-in only: this sign-in created the account. */
  created: boolean;
}

export interface UserProfile {
  id: number;
  username: string;
  displayName: string;
  display_name: string;
  bio: string;
  avatarUrl: string;
  hasStory: boolean;
  location: string;
  link: string;
  role: string;
  status: string;
  created_at: string;
  voiceBioUrl: string;
  voiceBioSeconds: number;
}

export interface ProfileStats {
  likesReceived: number;
  secondsRecorded: number;
  privateDrops: number;
  repostsMade: number;
  lastDropAt: string;
}

export interface TagCount {
  tag: string;
  total: number;
}

export interface ProfilePayload {
  user: UserProfile | null;
  followers: number;
  following: number;
  stats: ProfileStats | null;
  topTags: TagCount[];
  posts: Post[];
}

export interface ExplorePage {
  trending: Post | null;
  tags: TagCount[];
  posts: Post[];
}

export interface UserSummary {
  id: number;
  username: string;
  displayName: string;
  avatarUrl: string;
  bio: string;
  followers: number;
  following: boolean;
}

export interface SearchResult {
  users: UserSummary[];
  posts: Post[];
}

export interface Comment {
  id: number;
  userId: number;
  displayName: string;
  avatarUrl: string;
  body: string;
  created_at: string;
}

export interface CommentsPage {
  comments: Comment[];
}

export interface StoryItem {
  id: number;
  imageUrl: string;
  caption: string;
  seen: boolean;
  created_at: string;
  views: number;
}

export interface StoriesPage {
  items: StoryItem[];
}

export interface StoryViewer {
  id: number;
  username: string;
  displayName: string;
  avatarUrl: string;
  seenAt: string;
}

export interface ViewersPage {
  viewers: StoryViewer[];
}

export interface Conversation {
  /** The other person's user id. */
  id: number;
  username: string;
  displayName: string;
  avatarUrl: string;
  lastBody: string;
  lastAt: string;
  unread: number;
  mine: boolean;
}

export interface ConversationsPage {
  conversations: Conversation[];
}

export interface ChatMessage {
  id: number;
  senderId: number;
  body: string;
  imageUrl: string;
  audioUrl: string;
  audioSeconds: number;
  created_at: string;
}

export interface MessagesPage {
  messages: ChatMessage[];
  readUpTo: number;
}

export interface NotificationItem {
  type: string;
  actorId: number;
  actorUsername: string;
  actorName: string;
  actorAvatarUrl: string;
  postId: number;
  caption: string;
  tag: string;
  audioUrl: string;
  following: boolean;
  created_at: string;
}

export interface NotificationsPage {
  notifications: NotificationItem[];
}

export interface Preferences {
  allTags: string[];
  allTypes: string[];
  tags: string[];
  types: string[];
}

export interface CityList {
  cities: string[];
}

export interface LikeResult {
  liked: boolean;
  likes: number;
}

export interface RepostResult {
  reposted: boolean;
  reposts: number;
}

export interface FollowResult {
  following: boolean;
}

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

/**
 * The answer of a profile update: only the members the service reports as changed, each read by
 * the profile's rules, for the caller to merge into its own copy.
 */
export const decodeProfileChanges: Decoder<Partial<UserProfile>> = (value) => {
  const out: Record<string, unknown> = {};
  if (!isJson(value)) return {};
  for (const key of Object.keys(profileReaders) as (keyof UserProfile)[]) {
    if (value[key] !== undefined) out[key] = profileReaders[key](value, key as never);
  }
  return out as Partial<UserProfile>;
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

export const decodeSearchResult: Decoder<SearchResult> = decoder<SearchResult>({
  users: listOf(decodeUserSummary),
  posts: listOf(decodePost),
});

export const decodeComment: Decoder<Comment> = decoder<Comment>({
  id: int,
  userId: int,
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
});
