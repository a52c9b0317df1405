import { describe, expect, it } from "vitest";
import { FailureThrottle } from "./throttle.js";

describe("FailureThrottle", () => {
  const make = () => {
    const clock = { now: 1_000_000 };
    return { clock, throttle: new FailureThrottle(3, 60_000, () => clock.now) };
  };

  it("blocks a key at the limit inside the window and frees it once the failures age out", () => {
    const { clock, throttle } = make();
    for (let i = 0; i < 3; i++) throttle.fail("a");
    expect(throttle.blocked("a")).toBe(true);
    expect(throttle.blocked("b")).toBe(false);
    clock.now += 60_001;
    expect(throttle.blocked("a")).toBe(false);
  });

  it("withdraws exactly the one failure counted ahead", () => {
    const { clock, throttle } = make();
    throttle.fail("a");
    clock.now += 1;
    const ahead = throttle.fail("a");
    throttle.fail("a");
    expect(throttle.blocked("a")).toBe(true);
    throttle.withdraw("a", ahead);
    expect(throttle.blocked("a")).toBe(false);
    throttle.withdraw("a", ahead + 12345);
    throttle.fail("a");
    expect(throttle.blocked("a")).toBe(true);
  });

  it("forgets keys nobody tried again once their window has passed", () => {
    const { clock, throttle } = make();
    for (let i = 0; i < 1000; i++) throttle.fail(`account:guess${i}@example.com`);
    expect(throttle.size).toBe(1000);
    clock.now += 60_001;
    throttle.fail("account:fresh@example.com");
    expect(throttle.size).toBe(1);
  });
});
