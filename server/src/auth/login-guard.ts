import { WindowCounter } from "./throttle.js";

export interface LoginLimits {
  windowMs: number;
  /** Failed sign-ins one address may make inside the window, over all accounts. */
  addressMaxFailures: number;
  /** Failed sign-ins one address may make at one account inside the window. */
  pairMaxFailures: number;
  /** Failures an account takes (from anywhere) before its sign-ins are slowed down. */
  accountFreeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  accountDelayBaseMs: number;
  accountDelayMaxMs: number;
}

/** One admitted sign-in, counted as failed until it is known to have succeeded. */
export interface LoginAttempt {
  readonly addressKey: string;
  readonly pairKey: string;
  readonly accountKey: string;
  readonly at: number;
}

export type LoginAdmission =
  { refused: true; retryAfterMs: number } | { refused: false; delayMs: number; attempt: LoginAttempt };

/**
 * Decides whether a sign-in may be checked. An address that fails too often, over all accounts
 * or at one account, is refused for the rest of the window; an account is never refused, only
 * slowed down, because refusing it would let anyone lock its owner out from anywhere. Guesses
 * spread over many addresses therefore cost a growing wait each, while the owner, from an
 * address with no failures of its own, still gets in after at most the longest wait.
 */
export class LoginGuard {
  private readonly addresses: WindowCounter;
  private readonly pairs: WindowCounter;
  private readonly accounts: WindowCounter;

  constructor(
    private readonly limits: LoginLimits,
    now: () => number,
  ) {
    this.addresses = new WindowCounter(limits.windowMs, now);
    this.pairs = new WindowCounter(limits.windowMs, now);
    this.accounts = new WindowCounter(limits.windowMs, now);
  }

  /** The wait before checking a sign-in to an account with `failures` recent failures. */
  delayFor(failures: number): number {
    const { accountFreeFailures, accountDelayBaseMs, accountDelayMaxMs } = this.limits;
    const beyond = failures - accountFreeFailures;
    if (beyond < 0) return 0;
    return Math.min(accountDelayMaxMs, accountDelayBaseMs * 2 ** Math.min(beyond, 30));
  }

  admit(address: string, account: string): LoginAdmission {
    const addressKey = address;
    const pairKey = `${address}\n${account}`;
    const retryAfterMs = Math.max(
      this.addresses.waitMs(addressKey, this.limits.addressMaxFailures),
      this.pairs.waitMs(pairKey, this.limits.pairMaxFailures),
    );
    if (retryAfterMs > 0) return { refused: true, retryAfterMs };
    const delayMs = this.delayFor(this.accounts.count(account));
    // Counted ahead: checking a password takes a while, and guesses sent side by side must not
    // all pass the limits before the first one is counted.
    const at = this.addresses.add(addressKey);
    this.pairs.add(pairKey);
    this.accounts.add(account);
    return { refused: false, delayMs, attempt: { addressKey, pairKey, accountKey: account, at } };
  }

  /**
   * The right password: the owner's own slips at this address are forgiven, and the attempt is
   * taken back. The account keeps the failures others caused, so signing in does not reset
   * the wait a guesser faces.
   */
  succeeded(attempt: LoginAttempt): void {
    this.pairs.clear(attempt.pairKey);
    this.withdraw(attempt);
  }

  /** Takes back an attempt that was never checked (the service was too busy to). */
  withdraw(attempt: LoginAttempt): void {
    this.addresses.withdraw(attempt.addressKey, attempt.at);
    this.pairs.withdraw(attempt.pairKey, attempt.at);
    this.accounts.withdraw(attempt.accountKey, attempt.at);
  }

  /** Keys held over all counters, for checking that forgotten guesses do not pile up. */
  get size(): number {
    return this.addresses.size + this.pairs.size + this.accounts.size;
  }
}
