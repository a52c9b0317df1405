import { describe, expect, it } from "vitest";
import { BURST_MS, DOUBLE_TAP_MS, PostTapGesture, type TapClock } from "./post-tap-gesture";

/** A clock the test moves by hand. */
class HandClock implements TapClock {
  time = 0;
  private timers: Array<{ at: number; run: () => void }> = [];
  now(): number {
    return this.time;
  }
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((held) => held !== timer);
    };
  }
  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.timers.filter((held) => held.at <= this.time)) {
      this.timers = this.timers.filter((held) => held !== timer);
      timer.run();
    }
  }
}

function rig() {
  const clock = new HandClock();
  const log: string[] = [];
  const gesture = new PostTapGesture(
    () => log.push("single"),
    () => log.push("double"),
    clock,
  );
  return { clock, log, gesture };
}

describe("single and double taps on a post", () => {
  // Taps as [ms after the previous one, x, y], then the time left to pass.
  it.each([
    ["one tap waits out the window, then toggles", [[0, 100, 100]], ["single"]],
    [
      "two quick taps like, and never toggle",
      [
        [0, 100, 100],
        [180, 110, 96],
      ],
      ["double"],
    ],
    [
      "a third quick tap is the same double tap",
      [
        [0, 100, 100],
        [150, 100, 100],
        [150, 104, 100],
      ],
      ["double", "double"],
    ],
    [
      "two taps further apart in time are two single taps",
      [
        [0, 100, 100],
        [DOUBLE_TAP_MS + 50, 100, 100],
      ],
      ["single", "single"],
    ],
    [
      "two quick taps far apart are one single tap, the last",
      [
        [0, 40, 100],
        [120, 300, 500],
      ],
      ["single"],
    ],
  ] as const)("%s", (_name, taps, expected) => {
    const { clock, log, gesture } = rig();
    for (const [wait, x, y] of taps) {
      clock.advance(wait);
      gesture.tap(x, y);
    }
    clock.advance(DOUBLE_TAP_MS);
    expect(log).toEqual(expected);
  });

  it("the single tap runs only once the window has passed", () => {
    const { clock, log, gesture } = rig();
    gesture.tap(10, 10);
    clock.advance(DOUBLE_TAP_MS - 1);
    expect(log).toEqual([]);
    clock.advance(1);
    expect(log).toEqual(["single"]);
  });

  it("puts a heart where the second tap landed, for a moment", () => {
    const { clock, gesture } = rig();
    gesture.tap(100, 200);
    clock.advance(100);
    gesture.tap(104, 210);
    expect(gesture.bursts.value).toEqual([{ key: 1, x: 104, y: 210 }]);
    clock.advance(BURST_MS);
    expect(gesture.bursts.value).toEqual([]);
  });

  it("a page that goes away drops the waiting single tap and its hearts", () => {
    const { clock, log, gesture } = rig();
    gesture.tap(1, 1);
    clock.advance(10);
    gesture.tap(1, 1);
    gesture.tap(1, 1);
    clock.advance(DOUBLE_TAP_MS + 10);
    gesture.tap(5, 5);
    gesture.dispose();
    clock.advance(BURST_MS);
    expect(log).toEqual(["double", "double"]);
    expect(gesture.bursts.value).toEqual([]);
  });
});
