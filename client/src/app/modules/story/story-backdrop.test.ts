import { describe, expect, it } from "vitest";
import { backdropPlan } from "./story-backdrop";

describe("backdrop plan", () => {
  it.each([
    // picture w × h → the centred part of it that covers the padded canvas
    ["a 9:16 story picture", 1080, 1920, { left: 21.29, top: 0, width: 1037.42, height: 1920 }],
    ["a landscape photo", 1920, 1080, { left: 668.23, top: 0, width: 583.55, height: 1080 }],
    ["a small square", 100, 100, { left: 22.98, top: 0, width: 54.03, height: 100 }],
    ["a very tall strip", 200, 4000, { left: 0, top: 1814.93, width: 200, height: 370.15 }],
  ])("%s on a 390 × 844 screen", (_, width, height, source) => {
    const plan = backdropPlan(width, height, 390, 844);
    // An eighth of the screen each way, blurred by an eighth of sigma 24, drawn three sigmas past each edge.
    expect(plan && { width: plan.width, height: plan.height, blur: plan.blur }).toEqual({
      width: 49,
      height: 106,
      blur: 3,
    });
    expect(plan?.target).toEqual({ left: -9, top: -9, width: 67, height: 124 });
    for (const key of ["left", "top", "width", "height"] as const) {
      expect(plan?.source[key]).toBeCloseTo(source[key], 1);
    }
    // Cover, never stretched: the part taken has the target's proportions.
    expect((plan?.source.width ?? 0) / (plan?.source.height ?? 1)).toBeCloseTo(67 / 124, 6);
  });

  it.each([
    ["a picture without size", 0, 1920, 390, 844],
    ["a screen without size", 1080, 1920, 390, 0],
    ["a size that is not a number", Number.NaN, 1920, 390, 844],
  ])("has nothing to paint for %s", (_, width, height, screenWidth, screenHeight) => {
    expect(backdropPlan(width, height, screenWidth, screenHeight)).toBeNull();
  });
});
