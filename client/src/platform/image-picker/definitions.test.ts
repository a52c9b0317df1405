/*
 * Checks fitWithin against a fixed limit of 1600 x 1600, with pictures below, above and exactly at
 * it.
 */
import { describe, expect, it } from "vitest";
import { fitWithin } from "./definitions";

describe("fitting a picture within the limits", () => {
  it.each<[string, [number, number], [number, number]]>([
    ["a small picture stays as it is", [800, 600], [800, 600]],
    ["a wide picture is bounded by its width", [4000, 3000], [1600, 1200]],
    ["a tall picture is bounded by its height", [3000, 4000], [1200, 1600]],
    ["an exact fit stays", [1600, 1600], [1600, 1600]],
    ["a thin strip keeps at least a pixel", [16000, 5], [1600, 1]],
  ])("%s", (_name, [width, height], expected) => {
    // 16000 x 5 scales by 0.1 to 1600 x 0.5, and the height rounds up to 1.
    const size = fitWithin(width, height, 1600, 1600);
    expect([size.width, size.height]).toEqual(expected);
  });
});
