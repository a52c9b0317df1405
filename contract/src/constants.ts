/**
 * The fixed words and limits the app and the service share. This module imports nothing, so the
 * client can use it without pulling the schema library into its bundle.
 */

/** Why a post is reported; the service stores the word as sent. */
export const REPORT_REASONS = [
  "Spam",
  "Hate speech",
  "Konten sensitif",
  "Copyright",
  "Misinformasi",
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The feed's lists, as the `tab` query of GET /feed. */
export const FEED_TABS = ["foryou", "following", "sekitar"] as const;
export type FeedTab = (typeof FEED_TABS)[number];

/** The own profile's lists, as the `tab` query of GET /profile. */
export const PROFILE_TABS = ["drops", "likes", "reposts"] as const;
export type ProfileTab = (typeof PROFILE_TABS)[number];

/** What may be uploaded: POST /uploads/{kind}, with the file in the form part of the same name. */
export const UPLOAD_KINDS = ["audio", "image"] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** The kinds of activity an alert reports. */
export const NOTIFICATION_TYPES = ["like", "comment", "repost", "follow", "post", "trending"] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The content types feed personalisation offers (`Preferences.allTypes`). */
export const CONTENT_TYPES = ["text", "voice", "image"] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/**
 * Longest (and shortest) texts, in characters after the service's trimming. The app's inputs stop
 * at these counting UTF-16 code units, as text inputs do; the service refuses anything longer.
 */
export const TEXT_LIMITS = {
  /** A post's caption. */
  caption: 280,
  /** A voice post's transcript: what is said in it, typed or heard by the browser. */
  transcript: 2000,
  /** The profile's biography. */
  bio: 280,
  /** One comment. */
  comment: 500,
  /** One chat message. */
  message: 1000,
  /** A story's caption. */
  storyCaption: 200,
  /** The text drawn onto a story's picture (it never leaves the device as text). */
  storyOverlay: 200,
  /** A user name: 3 to 20 letters, digits or underscores. */
  usernameMin: 3,
  usernameMax: 20,
  /** A password's shortest length; spaces count. */
  passwordMin: 8,
} as const;
export type TextLimit = keyof typeof TEXT_LIMITS;

/** Whether `value` is one of the words of `words`, narrowing it to their union. */
export function isOneOf<const T extends readonly string[]>(words: T, value: unknown): value is T[number] {
  return typeof value === "string" && (words as readonly string[]).includes(value);
}
