import { Type } from "@sinclair/typebox";
import { HttpError, MESSAGES } from "./errors.js";
import type { Message } from "./messages.js";

/** A path identifier: a positive decimal integer, else the item cannot exist (404). */
export function parseId(raw: unknown, missing: Message = MESSAGES.notFound): number {
  const text = String(raw ?? "");
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new HttpError(404, missing);
  const id = Number(text);
  if (id > 2147483647) throw new HttpError(404, missing);
  return id;
}

/** A positive page number from the query, 1 when absent. */
export function parsePage(raw: unknown): number {
  if (raw === undefined || raw === "") return 1;
  const text = String(raw);
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new HttpError(400, MESSAGES.badPage);
  return Number(text);
}

/** JSON true/false, or 1/0 as the client stores flags. */
export const Flag = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]);

export function flagValue(value: boolean | 0 | 1): boolean {
  return value === true || value === 1;
}
