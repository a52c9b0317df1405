import { describe, expect, it } from "vitest";
import { barLit, waveHeights } from "./vu-post-page";

describe("waveform", () => {
  it("gives post 7 the same shape every time", () => {
    expect(waveHeights(7).slice(0, 4)).toEqual([23, 21, 23, 7]);
    expect(waveHeights(7)).toEqual(waveHeights(7));
    expect(waveHeights(7)).toHaveLength(26);
  });

  it("keeps bars within 6 to 27 units, also for negative ids", () => {
    for (const id of [-13, 0, 1, 123456]) {
      for (const height of waveHeights(id)) expect(height).toBeGreaterThanOrEqual(6);
      for (const height of waveHeights(id)) expect(height).toBeLessThanOrEqual(27);
    }
  });

  it.each<[string, boolean, number, number]>([
    ["half way on the current clip", true, 0.5, 14],
    ["at the start of the current clip", true, 0, 1],
    ["on another clip", false, 0.5, 0],
    ["at the end", true, 1, 26],
  ])("lights bars %s", (_name, active, progress, lit) => {
    const bars = Array.from({ length: 26 }, (_, i) => barLit(i, active, progress));
    expect(bars.filter(Boolean)).toHaveLength(lit);
    if (lit > 0 && lit < 26) expect(bars.slice(0, lit).every(Boolean)).toBe(true);
  });
});
