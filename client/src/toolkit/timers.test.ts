/*
 * Drives afterNextPaint by hand through its frame, limit and frameless paths, using fake timers
 * and a stubbed or absent requestAnimationFrame.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./timers";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("afterNextPaint", () => {
  it("runs once, in a task after the next frame, and not again when the limit passes", () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    const run = vi.fn();
    afterNextPaint(run, 1000);
    vi.advanceTimersByTime(10);
    expect(run).not.toHaveBeenCalled();
    // The frame only queues a zero-delay timeout, so run stays uncalled until the timers advance.
    for (const frame of frames) frame();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no frame comes (a page in the background)", true],
    ["the platform has no frames (Node)", false],
  ])("runs when %s", (_, frames) => {
    vi.useFakeTimers();
    if (frames) vi.stubGlobal("requestAnimationFrame", () => 0);
    const run = vi.fn();
    afterNextPaint(run, 500);
    // With frames, 499 ms stops one short of the 500 ms limit; without them, advancing by 0
    // already fires the zero-delay timeout.
    vi.advanceTimersByTime(frames ? 499 : 0);
    expect(run).toHaveBeenCalledTimes(frames ? 0 : 1);
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
