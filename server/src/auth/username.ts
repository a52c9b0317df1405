import type { Db } from "../db/db.js";

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/;

/** A user name made from a display name: ASCII letters, digits and "_", 3 to 20 long. */
export function usernameBase(name: string, fallback = "user"): string {
  const ascii = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\s+/g, "_")
    .replace(/[^a-z0-9_]/g, "")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "")
    .slice(0, 20)
    .replace(/_$/, "");
  if (ascii.length >= 3) return ascii;
  return (ascii + fallback).slice(0, 20).padEnd(3, "0");
}

/** The first of base, base2, base3, ... (cut to fit 20) that nobody holds, ignoring case. */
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
    const candidate = base.slice(0, 20 - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
