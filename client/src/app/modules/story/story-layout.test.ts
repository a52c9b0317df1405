import { describe, expect, it } from "vitest";
import { closesOnRelease, dragAxis, type PointerSample, releaseVelocity, tapSide } from "./story-gesture";
import { storyLayout } from "./story-layout";

describe("story picture layout", () => {
  it.each([
    // width, height, safe top → top, spare, mode, picture top, fades
    [
      360,
      800,
      24,
      90,
      70,
      "banded",
      90,
      [
        { kind: "top", height: 90 },
        { kind: "bottom", height: 70 },
      ],
    ],
    [
      360,
      770,
      24,
      90,
      40,
      "banded",
      90,
      [
        { kind: "top", height: 90 },
        { kind: "bottom", height: 40 },
      ],
    ],
    [360, 769, 24, 90, 39, "full", 0, [{ kind: "full" }]],
    [390, 693, 0, 66, -66.33, "full", 0, [{ kind: "full" }]],
  ] as const)(
    "a %d × %d screen with safe top %d",
    (width, height, safeTop, top, spare, mode, pictureTop, fades) => {
      const layout = storyLayout(width, height, safeTop);
      expect(layout.top).toBe(top);
      expect(layout.spare).toBeCloseTo(spare, 1);
      expect(layout.mode).toBe(mode);
      expect(layout.pictureTop).toBe(pictureTop);
      expect(
        layout.fades.map((f) => (f.kind === "full" ? f : { ...f, height: Math.round(f.height) })),
      ).toEqual(fades);
    },
  );
});

describe("story gestures", () => {
  it.each([
    ["a fast downward fling", [0, 100], [80, 140], true],
    ["a slow downward drag", [0, 100], [400, 180], false],
    ["a fast upward fling", [0, 300], [80, 200], false],
    ["a fast fling that came to rest before the release", [0, 100], [80, 300], false],
  ] as const)("%s closes: %s", (name, [t0, y0], [t1, y1], closes) => {
    const samples: PointerSample[] = [
      { t: t0, x: 0, y: y0 },
      { t: t1, x: 0, y: y1 },
    ];
    if (name.includes("rest")) samples.push({ t: t1 + 150, x: 0, y: y1 }, { t: t1 + 200, x: 0, y: y1 });
    expect(closesOnRelease(releaseVelocity(samples).vy)).toBe(closes);
  });

  it.each([
    [0, "previous"],
    [119, "previous"],
    [120, "next"],
    [359, "next"],
  ] as const)("a tap at x = %d of 360 goes %s", (x, side) => {
    expect(tapSide(x, 360)).toBe(side);
  });

  it.each([
    [3, 4, null],
    [12, 4, "horizontal"],
    [-4, 12, "vertical"],
  ] as const)("a move of (%d, %d) is %s", (dx, dy, axis) => {
    expect(dragAxis(dx, dy)).toBe(axis);
  });
});
