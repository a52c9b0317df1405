import { TEXT_LIMITS } from "@vumelo/contract/constants";
import type { Db } from "../db/db.js";

const { usernameMin: MIN, usernameMax: MAX } = TEXT_LIMITS;
export const USERNAME_PATTERN = new RegExp(`^[A-Za-z0-9_]{${MIN},${MAX}}$`);

/** A user name made from a display name: ASCII letters, digits and "_", MIN to MAX long. */
export function usernameBase(name: string, fallback = "user"): string {
  const ascii = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\s+/g, "_")
    .replace(/[^a-z0-9_]/g, "")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "")
    .slice(0, MAX)
    .replace(/_$/, "");
  if (ascii.length >= MIN) return ascii;
  return (ascii + fallback).slice(0, MAX).padEnd(MIN, "0");
}

/** The first of base, base2, base3, ... (cut to fit MAX) that nobody holds, ignoring case. */
export async function freeUsername(db: Db, base: string): Promise<string> {
  const taken = new Set(
    (
      await db.query<{ name: string }>(
        "SELECT lower(username) AS name FROM users WHERE lower(username) LIKE $1 || '%'",
        [
          base
            .slice(0, 14)
            .toLowerCase()
            .replace(/[_%\\]/g, "\\$&"),
        ],
      )
    ).map((row) => row.name),
  );
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 2; ; n++) {
    const suffix = String(n);
    const candidate = base.slice(0, MAX - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
