/*
 * Checks the sliding-window counter against a hand-moved clock. Each test builds its own counter
 * and clock, then moves time forward to age events out without waiting.
 */
import { describe, expect, it } from "vitest";
import { WindowCounter } from "./throttle.js";

describe("WindowCounter", () => {
  const make = () => {
    const clock = { now: 1_000_000 };
    return { clock, counter: new WindowCounter(60_000, () => clock.now) };
  };

  it("holds a key at the limit inside the window, says how long, and frees it once events age out", () => {
    const { clock, counter } = make();
    counter.add("a");
    clock.now += 10_000;
    counter.add("a");
    counter.add("a");
    // Events sit at 1,000,000 and twice at 1,010,000. At limit 3 the oldest one decides: 1,000,000
    // + 60,000 - 1,010,000 = 50,000.
    expect(counter.waitMs("a", 3)).toBe(50_000);
    expect(counter.waitMs("a", 4)).toBe(0);
    expect(counter.waitMs("b", 3)).toBe(0);
    // The oldest event ages out first: one fewer is needed to be under a limit of 2.
    expect(counter.waitMs("a", 2)).toBe(60_000);
    // Now exactly 60,000 past the first event, which no longer counts: the window's old edge is
    // exclusive.
    clock.now += 50_000;
    expect(counter.waitMs("a", 3)).toBe(0);
    expect(counter.count("a")).toBe(2);
  });

  it("withdraws exactly the one event counted ahead", () => {
    const { clock, counter } = make();
    counter.add("a");
    clock.now += 1;
    const ahead = counter.add("a");
    counter.add("a");
    expect(counter.count("a")).toBe(3);
    counter.withdraw("a", ahead);
    expect(counter.count("a")).toBe(2);
    counter.withdraw("a", ahead + 12345);
    expect(counter.count("a")).toBe(2);
  });

  it("forgets keys nobody tried again once their window has passed", () => {
    const { clock, counter } = make();
    for (let i = 0; i < 1000; i++) counter.add(`guess${i}@example.com`);
    expect(counter.size).toBe(1000);
    // The next add sweeps before storing its key, so the 1,000 expired ones go first.
    clock.now += 60_001;
    counter.add("fresh@example.com");
    expect(counter.size).toBe(1);
  });
});
