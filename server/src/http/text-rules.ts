import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.js";
import { TEXTS } from "./messages.js";

/**
 * The one rule every text of the API follows. Lengths count characters (code points), so an emoji
 * is one character whichever way a client counts; a text of only spaces and invisible characters is
 * empty; no text carries C0 control characters, which PostgreSQL refuses in text (NUL) or which
 * no screen shows, except tab and line breaks where a text may span lines.
 */

export const TEXT_RULE_MESSAGES = { control: TEXTS.general.control, oneLine: TEXTS.general.oneLine };

// Tab, line feed and carriage return are what a multi-line text may hold; every other C0 character
// is refused in every text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding these characters is the point.
const FORBIDDEN_ANYWHERE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
const LINE_BREAK_OR_TAB = /[\t\n\r]/;
// Whitespace (JavaScript's \s includes U+FEFF and the Unicode spaces), the zero-width space, joiners
// and the word joiner.
const BLANK = /^[\s\u200B-\u200D\u2060\uFEFF]*$/u;

/** Characters (code points) in `text`. */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Whether `text` shows nothing: only whitespace and zero-width characters, or nothing at all. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** A text as stored: trimmed, and "" when it shows nothing, so every not-empty rule sees it empty. */
export function cleanText(raw: string): string {
  return isBlank(raw) ? "" : raw.trim();
}

/** Whether a text that must stay on one line (names, places, tokens) breaks a line or holds a tab. */
export function breaksLine(text: string): boolean {
  return LINE_BREAK_OR_TAB.test(text);
}

/** A text that must stay on one line, as stored (see cleanText); a 400 when it breaks a line. */
export function lineText(raw: string): string {
  const text = cleanText(raw);
  if (breaksLine(text)) throw new HttpError(400, TEXT_RULE_MESSAGES.oneLine);
  return text;
}

function holdsForbidden(root: unknown): boolean {
  // A walk with its own stack: a body nested deep must not exhaust the call stack.
  const pending = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === "string") {
      if (FORBIDDEN_ANYWHERE.test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (value !== null && typeof value === "object") {
      for (const [key, item] of Object.entries(value)) {
        if (FORBIDDEN_ANYWHERE.test(key)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/**
 * Refuses any request whose body, query or path holds a forbidden control character, before any
 * route sees it: every text of every route is checked the same way, including routes added later.
 */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (holdsForbidden(request.params) || holdsForbidden(request.query) || holdsForbidden(request.body)) {
      throw new HttpError(400, TEXT_RULE_MESSAGES.control);
    }
  });
}
