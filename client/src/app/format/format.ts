import { parseTimestamp } from "../data/records";
import { tr, trParams } from "../i18n/tr";

/** Counts as shown beside likes, comments, reposts and followers: 999, 1k, 1.2k, 99.9k, 100k, 1000k. */
export function compactCount(n: number): string {
  if (n < 1000) return String(n);
  const x = n / 1000;
  if (x >= 100) return `${Math.round(x)}k`;
  const fixed = x.toFixed(1);
  return `${fixed.endsWith(".0") ? fixed.slice(0, -2) : fixed}k`;
}

/** Whole minutes, ":", two-digit seconds; minutes are never wrapped into hours (3725 is 62:05). */
export function duration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.trunc(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a timestamp was, in the current language; "" for a text that is not a timestamp. */
export function timeAgo(text: string, now: () => number = Date.now): string {
  const at = parseTimestamp(text);
  if (at === null) return "";
  const elapsed = now() - at.getTime();
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 1) return tr("baru aja");
  if (minutes < 60) return trParams("@n menit lalu", { n: String(minutes) });
  const hours = Math.trunc(elapsed / HOUR);
  if (hours < 24) return trParams("@n jam lalu", { n: String(hours) });
  const days = Math.trunc(elapsed / DAY);
  if (days > 6) return trParams("@n minggu lalu", { n: String(Math.floor(days / 7)) });
  return trParams("@n hari lalu", { n: String(days) });
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "Mei", "Jun", "Jul", "Agu", "Sep", "Okt", "Nov", "Des"] as const;

/** "Mei 2025" (Indonesian month names in every language); "—" for a text that is not a timestamp. */
export function monthYear(text: string): string {
  const at = parseTimestamp(text);
  if (at === null) return "—";
  return `${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** A length spelled out with Indonesian units: "59 dtk", "1 mnt 1 dtk", "2 jam", "1 jam 1 mnt". */
export function humanDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} dtk`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) {
    const rest = seconds % 60;
    return rest === 0 ? `${minutes} mnt` : `${minutes} mnt ${rest} dtk`;
  }
  const hours = Math.trunc(seconds / 3600);
  const restMinutes = minutes - hours * 60;
  return restMinutes === 0 ? `${hours} jam` : `${hours} jam ${restMinutes} mnt`;
}
