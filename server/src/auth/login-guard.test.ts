import { describe, expect, it } from "vitest";
import { type LoginAdmission, LoginGuard } from "./login-guard.js";

const LIMITS = {
  windowMs: 60_000,
  addressMaxFailures: 6,
  pairMaxFailures: 3,
  accountFreeFailures: 2,
  accountDelayBaseMs: 100,
  accountDelayMaxMs: 1000,
};

function make() {
  const clock = { now: 5_000_000 };
  return { clock, guard: new LoginGuard(LIMITS, () => clock.now) };
}

const delayOf = (admission: LoginAdmission) => (admission.refused ? "refused" : admission.delayMs);

describe("LoginGuard", () => {
  it("never refuses an account, only makes each further try wait longer, up to the cap", () => {
    const { guard } = make();
    // Each guess from an address of its own, as a spread-out attacker sends them.
    const delays = Array.from({ length: 9 }, (_, i) => delayOf(guard.admit(`10.0.0.${i}`, "owner@x.id")));
    expect(delays).toEqual([0, 0, 100, 200, 400, 800, 1000, 1000, 1000]);
  });

  it("refuses an address at one account after its limit, and over all accounts after the other", () => {
    const { clock, guard } = make();
    for (let i = 0; i < 3; i++) expect(guard.admit("10.0.0.1", "owner@x.id").refused).toBe(false);
    const refused = guard.admit("10.0.0.1", "owner@x.id");
    expect(refused).toEqual({ refused: true, retryAfterMs: 60_000 });
    // The owner, elsewhere, is only slowed down.
    expect(delayOf(guard.admit("10.9.9.9", "owner@x.id"))).toBe(200);
    // The same address may still try other accounts until its own limit.
    for (let i = 0; i < 3; i++) expect(guard.admit("10.0.0.1", `other${i}@x.id`).refused).toBe(false);
    expect(guard.admit("10.0.0.1", "fresh@x.id").refused).toBe(true);
    clock.now += 60_001;
    expect(guard.admit("10.0.0.1", "owner@x.id").refused).toBe(false);
  });

  it("a success forgives the owner's slips at that address but keeps the failures others caused", () => {
    const { guard } = make();
    for (let i = 0; i < 3; i++) guard.admit(`10.0.0.${i}`, "owner@x.id");
    guard.admit("10.5.5.5", "owner@x.id");
    guard.admit("10.5.5.5", "owner@x.id");
    const right = guard.admit("10.5.5.5", "owner@x.id");
    if (right.refused) throw new Error("refused");
    guard.succeeded(right.attempt);
    // The success is taken back, the five failures stay on the account; the owner's address
    // starts afresh at the account.
    expect(delayOf(guard.admit("10.5.5.5", "owner@x.id"))).toBe(800);
    for (let i = 0; i < 2; i++) expect(guard.admit("10.5.5.5", "owner@x.id").refused).toBe(false);
    expect(guard.admit("10.5.5.5", "owner@x.id").refused).toBe(true);
  });

  it("takes back an attempt that was never checked", () => {
    const { guard } = make();
    for (let i = 0; i < 5; i++) {
      const admission = guard.admit("10.0.0.1", "owner@x.id");
      if (admission.refused) throw new Error(`refused at ${i}`);
      guard.withdraw(admission.attempt);
    }
    expect(guard.size).toBe(0);
  });
});
