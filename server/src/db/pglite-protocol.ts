/**
 * Messages between the request thread and the thread that runs the embedded database. Values
 * cross by structured clone, so dates, bigints and byte arrays arrive as they left.
 */

/** What the request thread asks; `tx` names an open transaction the statement belongs to. */
export type DbRequest =
  | { id: number; op: "query"; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: "exec"; sql: string; tx?: number }
  | { id: number; op: "begin" }
  | { id: number; op: "end"; tx: number; commit: boolean }
  | { id: number; op: "close" };

/** The answer to the request of the same id; id 0 reports the database ready or failed to open. */
export type DbReply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: ErrorFields };

/** An error's name, message and plain fields (PostgreSQL's code, constraint, detail...). */
export type ErrorFields = { name: string; message: string } & Record<string, string | number | boolean>;

export function errorFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const fields: ErrorFields = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      fields[key] = value;
    }
  }
  return fields;
}

/**
 * The error again on this side, its fields on `error` (made where the call began, so its stack
 * shows the caller).
 */
export function reviveError(fields: ErrorFields, error = new Error()): Error {
  const callers = (error.stack ?? "").split("\n").slice(1).join("\n");
  Object.assign(error, fields);
  error.stack = `${fields.name}: ${fields.message}\n${callers}`;
  return error;
}
