import type { FastifyRequest } from "fastify";

/** Where log lines go instead of standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

const REDACTED = "[redacted]";
// "password=x", "password: x", "\"password\":\"x\"" and the like, wherever a message quotes input.
const SECRET_PAIR =
  /((?:password|passwd|token|idtoken|secret|cookie|sid|authorization|session)\\?["']?\s*[:=]\s*)(\\?"[^"\\]*\\?"|'[^']*'|[^\s,;&}"']+)/gi;
const SECRET_QUERY =
  /([?&](?:password|passwd|token|idtoken|secret|cookie|sid|authorization|session)=)[^&#]*/gi;

/** A text with the values of anything named like a secret blanked out. */
export function scrubSecrets(text: string): string {
  return text.replace(SECRET_PAIR, `$1${REDACTED}`).replace(SECRET_QUERY, `$1${REDACTED}`);
}

type ErrorRecord = {
  type: string;
  message: string;
  code?: string;
  stack: string;
  cause?: ErrorRecord;
  [member: string]: unknown;
};

/**
 * What is logged of an error: its kind, message, code, stack and cause chain, and nothing else.
 * Drivers and libraries hang the query, its parameters or the request on their errors, and those
 * may hold a session token or a password; such members never reach the log.
 */
export function errorRecord(error: unknown, depth = 0): ErrorRecord {
  if (!(error instanceof Error)) return { type: typeof error, message: "(not an Error)", stack: "" };
  const code = (error as { code?: unknown }).code;
  const record: ErrorRecord = {
    type: error.name,
    message: scrubSecrets(error.message),
    stack: scrubSecrets(error.stack ?? ""),
  };
  if (typeof code === "string" || typeof code === "number") record.code = String(code);
  if (error.cause !== undefined && depth < 4) record.cause = errorRecord(error.cause, depth + 1);
  return record;
}

/** The request as a log line shows it: no headers (cookies), no body, secrets in the query blanked. */
function requestRecord(request: FastifyRequest) {
  return {
    method: request.method,
    url: scrubSecrets(request.url),
    remoteAddress: request.ip,
  };
}

/** Fastify's logger settings: the level, the careful serializers and, for tests, the destination. */
export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: { err: errorRecord, req: requestRecord },
    redact: {
      paths: ["req.headers.cookie", "req.headers.authorization", "res.headers['set-cookie']"],
      censor: REDACTED,
    },
  };
}
