import { describe, expect, it } from "vitest";
import { draggedFraction } from "./sheet-drag";

describe("a dragged sheet's height", () => {
  // The viewers sheet: opens at 60 %, between 30 % and the full height of an 800 px screen.
  it.each([
    ["up by a quarter of the screen", -200, 0.85],
    ["up past the top", -600, 1],
    ["down a little", 120, 0.45],
    ["down past the lowest", 500, 0.3],
  ])("%s", (_, dy, expected) => {
    expect(draggedFraction(0.6, dy, 800, 0.3, 1)).toBeCloseTo(expected);
  });
});
