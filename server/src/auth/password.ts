import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { ScryptPool } from "./scrypt-pool.js";

// OWASP's scrypt floor: N=2^17, r=8, p=1 (128 MiB per hash, hence the raised maxmem).
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

type Derive = (password: string, salt: Buffer, n: number, r: number, p: number) => Promise<Buffer>;

const onLibuvPool: Derive = (password, salt, n, r, p) =>
  new Promise((resolve, reject) => {
    scrypt(password.normalize("NFKC"), salt, KEY_LENGTH, { N: n, r, p, maxmem: MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the cost travels with the hash. */
async function hashWith(derive: Derive, password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

async function verifyWith(derive: Derive, password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Hashes one password on the calling process's own pool: for seeding, not for request traffic. */
export function hashPassword(password: string): Promise<string> {
  return hashWith(onLibuvPool, password);
}

/** Hashing and checking for requests, on the bounded workers of `pool` (see ScryptPool). */
export class PasswordHasher {
  private readonly derive: Derive;
  /** A hash no password has: checking against it costs what checking a real one costs. */
  private readonly nothing = [
    "scrypt",
    N,
    R,
    P,
    randomBytes(16).toString("base64url"),
    randomBytes(KEY_LENGTH).toString("base64url"),
  ].join("$");

  constructor(readonly pool: ScryptPool) {
    this.derive = (password, salt, n, r, p) =>
      pool.derive({
        password: password.normalize("NFKC"),
        salt,
        keyLength: KEY_LENGTH,
        options: { N: n, r, p, maxmem: MAXMEM },
      });
  }

  hash(password: string): Promise<string> {
    return hashWith(this.derive, password);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyWith(this.derive, password, stored);
  }

  /** Spends the time of one verification so unknown e-mails answer as slowly as known ones. */
  async verifyNothing(password: string): Promise<void> {
    await verifyWith(this.derive, password, this.nothing);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
