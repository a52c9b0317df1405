import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseCorsOrigins } from "./http/cors.js";

/** The repository root, two levels above server/src. */
export const REPO_ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..");

export interface Config {
  /** Folder for the embedded database and uploaded media. */
  dataDir: string;
  /** Where uploads are written; served under "/media/". */
  mediaDir: string;
  /** PostgreSQL connection string; null means the embedded database in dataDir. */
  databaseUrl: string | null;
  host: string;
  port: number;
  /** Audience of Google ID tokens; null turns Google sign-in off. */
  googleClientId: string | null;
  googleJwksUrl: string;
  googleIssuers: string[];
  /** Built client served at "/", or null to serve the API only. */
  clientDist: string | null;
  sessionDays: number;
  /**
   * Other origins whose pages may call the API with the session cookie (`CORS_ORIGINS`,
   * comma-separated); empty means only the service's own origin.
   */
  corsOrigins: string[];
  /** Honour X-Forwarded-* headers (only behind a proxy you run). */
  trustProxy: boolean;
  audioMaxBytes: number;
  imageMaxBytes: number;
  /** Uploads one user may start per minute (`UPLOADS_PER_MINUTE`); more answer 429. */
  uploadsPerMinute: number;
  /** Bytes one user may store in uploads per 24 hours (`UPLOAD_BYTES_PER_DAY`); more answer 413. */
  uploadBytesPerDay: number;
  /**
   * How long an upload nothing refers to (no post, story, message, avatar or voice bio, also after
   * the post that used it is deleted) is kept before the sweep removes it (`UNUSED_UPLOAD_GRACE_MS`).
   */
  unusedUploadGraceMs: number;
  /** How often the media sweep runs (`MEDIA_SWEEP_INTERVAL_MS`); 0 turns the timer off. */
  mediaSweepIntervalMs: number;
  /** The window in which failed sign-ins count (see LoginGuard). */
  loginWindowMs: number;
  /** How long a repeated create request waits for the first one with its Idempotency-Key before a 409. */
  idempotencyWaitMs: number;
  /**
   * Least level logged (`LOG_LEVEL`: "error", "warn", "info", ...; `LOG=1` means "info"). At the
   * default "error" every answer of 500 and more is logged with its cause.
   */
  logLevel: string;
  /** Failed sign-ins an address may make inside the window, over all accounts; then 429. */
  loginAddressMaxFailures: number;
  /** Failed sign-ins an address may make at one account inside the window; then 429. */
  loginPairMaxFailures: number;
  /** Failures an account takes from anywhere before its sign-ins wait; accounts are never refused. */
  loginAccountFreeFailures: number;
  /** The first wait, doubled with each further failure up to loginDelayMaxMs. */
  loginDelayBaseMs: number;
  loginDelayMaxMs: number;
  /** Sign-ups an address may make inside registerWindowMs; then 429. */
  registerMaxPerAddress: number;
  registerWindowMs: number;
  /** Password hashes run at once, on worker threads of their own. */
  hashConcurrency: number;
  /** Password hashes that may wait for a worker; beyond that sign-ins and sign-ups answer 429. */
  hashQueue: number;
  /**
   * Origins besides the service's own and `corsOrigins` whose pages may change state
   * (`ALLOWED_ORIGINS`, comma-separated); by default the Vite dev server's outside production.
   */
  allowedOrigins: string[];
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included (uploads on slow links). */
  requestTimeoutMs: number;
  /**
   * A connection on which nothing moves either way for this long is closed. It also runs while
   * the service works on an answer, so it stays above the longest wait a request may have.
   */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
}

/** Where `npm run dev -w client` serves the app (its proxy passes the API on). */
const VITE_DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

const MiB = 1024 * 1024;

/** A whole number of zero or more from the environment, or the default when unset or not one. */
function numberSetting(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(REPO_ROOT, overrides.dataDir ?? env.VUMELO_DATA_DIR ?? ".data");
  const base: Config = {
    dataDir,
    mediaDir: resolve(dataDir, "media"),
    databaseUrl: env.DATABASE_URL || null,
    host: env.HOST || "127.0.0.1",
    port: Number(env.PORT) || 8080,
    googleClientId: env.GOOGLE_SERVER_CLIENT_ID || null,
    googleJwksUrl: env.GOOGLE_JWKS_URL || "https://www.googleapis.com/oauth2/v3/certs",
    googleIssuers: ["accounts.google.com", "https://accounts.google.com"],
    clientDist: resolve(REPO_ROOT, "client", "dist"),
    sessionDays: 30,
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    audioMaxBytes: 10 * MiB,
    imageMaxBytes: 8 * MiB,
    uploadsPerMinute: numberSetting(env.UPLOADS_PER_MINUTE, 20),
    uploadBytesPerDay: numberSetting(env.UPLOAD_BYTES_PER_DAY, 200 * MiB),
    unusedUploadGraceMs: numberSetting(env.UNUSED_UPLOAD_GRACE_MS, 24 * 3600 * 1000),
    mediaSweepIntervalMs: numberSetting(env.MEDIA_SWEEP_INTERVAL_MS, 3600 * 1000),
    loginWindowMs: 15 * 60 * 1000,
    idempotencyWaitMs: 10_000,
    logLevel: env.LOG_LEVEL || (env.LOG === "1" ? "info" : "error"),
    loginAddressMaxFailures: 20,
    loginPairMaxFailures: 5,
    loginAccountFreeFailures: 5,
    loginDelayBaseMs: 1000,
    loginDelayMaxMs: 10_000,
    registerMaxPerAddress: 10,
    registerWindowMs: 60 * 60 * 1000,
    hashConcurrency: 2,
    hashQueue: 8,
    allowedOrigins:
      env.ALLOWED_ORIGINS !== undefined
        ? parseCorsOrigins(env.ALLOWED_ORIGINS, "ALLOWED_ORIGINS")
        : env.NODE_ENV === "production"
          ? []
          : VITE_DEV_ORIGINS,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 10_000,
  };
  const merged = { ...base, ...overrides };
  if (overrides.dataDir && !overrides.mediaDir) merged.mediaDir = resolve(merged.dataDir, "media");
  return merged;
}
