import { describe, expect, it } from "vitest";
import { CUBE_PERSPECTIVE_PX, cubeFace, cubeOrigin, cubeTransform, slideTransform } from "./cube-turn";

describe("cube turn", () => {
  // Page 1 with the pager at 1 − d: d > 0 is a page coming in from the right, d < 0 one leaving to the left.
  it.each<[number, string, "left" | "right", number]>([
    [-1, "translate3d(-100%, 0, 0) perspective(666.6667px) rotateY(-75deg)", "right", 0.65],
    [-0.5, "translate3d(-50%, 0, 0) perspective(666.6667px) rotateY(-37.5deg)", "right", 0.325],
    [0, "translate3d(0%, 0, 0) perspective(666.6667px) rotateY(0deg)", "right", 0],
    [0.5, "translate3d(50%, 0, 0) perspective(666.6667px) rotateY(37.5deg)", "left", 0.325],
    [1, "translate3d(100%, 0, 0) perspective(666.6667px) rotateY(75deg)", "left", 0.65],
  ])("at d = %d the page is %s, pivoting on its %s edge, shaded %d", (d, transform, pivot, shade) => {
    const face = cubeFace(1, 1 - d);
    expect(face.d).toBeCloseTo(d);
    expect(face.angle).toBeCloseTo((d * Math.PI) / 2.4);
    expect(cubeTransform(face)).toBe(transform);
    expect(face.pivot).toBe(pivot);
    expect(cubeOrigin(face)).toBe(pivot === "left" ? "0% 50%" : "100% 50%");
    expect(face.shade).toBeCloseTo(shade);
  });

  it("half-way between two bundles turns the leaving page on its right edge and the coming one on its left", () => {
    const leaving = cubeFace(0, 0.5);
    const coming = cubeFace(1, 0.5);
    expect([leaving.pivot, coming.pivot]).toEqual(["right", "left"]);
    expect(leaving.shade).toBeCloseTo(coming.shade);
    expect(leaving.hidden || coming.hidden).toBe(false);
  });

  it("clamps pages further away to a full turn and hides them; no position yet is no turn", () => {
    const far = cubeFace(3, 0.5);
    expect([far.d, far.hidden, far.offset]).toEqual([1, true, 2.5]);
    expect(cubeFace(2, null)).toMatchObject({ d: 0, angle: 0, shade: 0, hidden: false });
  });

  it("uses the perspective of the 4 × 4 entry 0.0015, and only slides when motion is reduced", () => {
    expect(CUBE_PERSPECTIVE_PX).toBeCloseTo(666.667, 2);
    expect(slideTransform(cubeFace(1, 0.75))).toBe("translate3d(25%, 0, 0)");
  });
});
