/**
 * Lenient readers of the service's JSON: whatever the service sends, each returns a usable value
 * and never throws. The decoders (`decoders.ts`) are built from them; the helpers below the
 * readers also serve the decoded records, which keep the service's member names.
 */

export type Json = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isJson(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a JSON object; undefined for anything that is not one. */
export function member(rec: unknown, key: string): unknown {
  return isJson(rec) ? rec[key] : undefined;
}

/** An integer member; anything that is not a JSON integer (absent, null, text, fraction) reads as 0. */
export function int(rec: unknown, key: string): number {
  const value = member(rec, key);
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

/**
 * A text member as it is; numbers and flags are written out as text. Absent, null or a nested
 * object or list gives the fallback.
 */
export function text(rec: unknown, key: string, fallback = ""): string {
  const value = member(rec, key);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return fallback;
}

/** A flag member: on for JSON 1 or true, off for anything else. */
export function flag(rec: unknown, key: string): boolean {
  const value = member(rec, key);
  return value === 1 || value === true;
}

/** On only for exactly JSON true (`hasMore`, `created`, and the states of toggle answers). */
export function exactlyTrue(rec: unknown, key: string): boolean {
  return member(rec, key) === true;
}

/** A post is private only when `isPublic` is the number 0; any other value or none means public. */
export function isPublic(rec: unknown): boolean {
  return member(rec, "isPublic") !== 0;
}

/** A list of records: not a list reads as empty, non-objects are skipped, each object is copied. */
export function list(value: unknown): Json[] {
  if (!Array.isArray(value)) return [];
  const out: Json[] = [];
  for (const element of value) if (isJson(element)) out.push({ ...element });
  return out;
}

/** A list of texts: not a list reads as empty, and only its text elements are kept. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is string => typeof element === "string");
}

/** A nested record kept only when it is a JSON object (a copy), else null. */
export function record(rec: unknown, key: string): Json | null {
  const value = member(rec, key);
  return isJson(value) ? { ...value } : null;
}

/** The record's `id` when it is a positive integer, else null: a record without one is not acted on. */
export function recordId(rec: unknown): number | null {
  const value = member(rec, "id");
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

const TIMESTAMP =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO 8601 date, optionally with a time and a zone. Without a zone the time is the device's
 * local time (unlike `Date.parse`, which reads a bare date as UTC). Null when it cannot be read.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const found = TIMESTAMP.exec(value.trim());
  if (!found) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = found;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years below 100 would otherwise be taken as 19xx.
    local.setFullYear(year);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zoneHours * 60 + zoneMinutes) * (zone.startsWith("-") ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  const time = utc.getTime() - offsetMinutes * 60_000;
  return Number.isNaN(time) ? null : new Date(time);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The first of the members that holds a non-empty text; a blank name is no better than none. */
function firstText(rec: unknown, keys: readonly string[], fallback = ""): string {
  for (const key of keys) {
    const value = text(rec, key);
    if (value.trim() !== "") return value;
  }
  return fallback;
}

/** Display name of an `AccountSummary` or `AuthResult`: `display_name`, else `name`. */
export function displayNameOfAccount(rec: unknown): string {
  return firstText(rec, ["display_name", "name"]);
}

/** Display name of a `UserProfile`: `displayName`, else `display_name`. */
export function displayNameOfProfile(rec: unknown): string {
  return firstText(rec, ["displayName", "display_name"]);
}

/** Label of a `StoryBundle`: its `displayName`, else its `username`. */
export function bundleLabel(rec: unknown): string {
  return firstText(rec, ["displayName", "username"]);
}

/** The name a `NotificationItem` gives the actor's avatar: `actorName`, else `actorUsername`, else "?". */
export function actorName(rec: unknown): string {
  return firstText(rec, ["actorName", "actorUsername"], "?");
}

/** The first of a post's comma-joined tags, shown after "#"; empty when it has none. */
export function firstTag(post: unknown): string {
  for (const tag of text(post, "hashtag").split(",")) {
    const trimmed = tag.trim();
    if (trimmed !== "") return trimmed;
  }
  return "";
}

/** The time shown on a post: the activity that put it into the list when given, else its posting. */
export function postTime(post: unknown): Date | null {
  const activity = member(post, "activityAt");
  return parseTimestamp(
    typeof activity === "string" && activity !== "" ? activity : member(post, "created_at"),
  );
}

/**
 * Who reposted the post into this list: "Kamu" (you) when it was the signed-in user, else their user
 * name; null when the post is not there through a repost.
 */
export function repostedByLabel(post: unknown, myUsername: string): string | null {
  const by = text(post, "repostedBy");
  if (by === "") return null;
  // Shown as written: "Kamu" is not among the translated texts, so every language shows it as is.
  return by === myUsername ? "Kamu" : by;
}

/** A chat message is the signed-in user's own when its sender is not the peer. */
export function isOwnMessage(message: unknown, peerId: number): boolean {
  return int(message, "senderId") !== peerId;
}

/** The names of a `CityList`, each element written out as text; nulls and nested values are skipped. */
export function cityList(rec: unknown): string[] {
  const value = member(rec, "cities");
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (typeof element === "string") out.push(element);
    else if (typeof element === "number" || typeof element === "boolean") out.push(String(element));
  }
  return out;
}

/**
 * A copy of a record with the answer of a toggle (like, repost, follow) written in: the new state as
 * 1 or 0 and, when the answer carries one, the new count as it came.
 */
export function applyToggle(target: Json, answer: unknown, stateKey: string, countKey?: string): Json {
  const next: Json = { ...target, [stateKey]: exactlyTrue(answer, stateKey) ? 1 : 0 };
  if (countKey !== undefined) {
    const count = member(answer, countKey);
    if (count !== undefined) next[countKey] = count;
  }
  return next;
}
