/**
 * Where each bundle page of the story pager stands while the pager moves: the cube turn. Pure, so
 * the view can write the result straight into the pages' styles on every frame of a drag.
 */

/** The turn at a full page away: 75 degrees. */
export const CUBE_MAX_TURN = Math.PI / 2.4;
/** The perspective entry of the turn's 4 × 4 transform (row 3, column 2). */
export const CUBE_PERSPECTIVE_ENTRY = 0.0015;
/** The same perspective as a CSS distance. */
export const CUBE_PERSPECTIVE_PX = 1 / CUBE_PERSPECTIVE_ENTRY;
/** How dark a page a full turn away is. */
export const CUBE_MAX_SHADE = 0.65;

export interface CubeFace {
  /** Page index minus the pager's position, clamped to −1..1 (0 before the pager has a position). */
  d: number;
  /** Page index minus the pager's position, unclamped: where the pager's own slide puts the page. */
  offset: number;
  /** Rotation about the vertical axis, in radians. */
  angle: number;
  /** The edge the page turns on: the one it shares with the page beside it. */
  pivot: "left" | "right";
  /** Opacity of the black layer over the page. */
  shade: number;
  /** Entirely off screen. */
  hidden: boolean;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The face of page `page` when the pager stands at `position` (null before it has one). */
export function cubeFace(page: number, position: number | null): CubeFace {
  const offset = position === null || !Number.isFinite(position) ? 0 : page - position;
  const d = clamp(offset, -1, 1);
  return {
    d,
    offset,
    angle: d * CUBE_MAX_TURN,
    pivot: d > 0 ? "left" : "right",
    shade: Math.abs(d) * CUBE_MAX_SHADE,
    hidden: Math.abs(offset) >= 1,
  };
}

/** Numbers written into a style: short and without exponent notation. */
function num(value: number): string {
  const rounded = Math.round(value * 10000) / 10000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/**
 * The CSS transform of a face: the pager's slide by whole page widths, then the turn about the
 * pivot edge seen in perspective (the element's transform-origin must be that edge, see
 * `cubeOrigin`).
 */
export function cubeTransform(face: CubeFace): string {
  const degrees = (face.angle * 180) / Math.PI;
  return `translate3d(${num(face.offset * 100)}%, 0, 0) perspective(${num(CUBE_PERSPECTIVE_PX)}px) rotateY(${num(degrees)}deg)`;
}

export function cubeOrigin(face: CubeFace): string {
  return face.pivot === "left" ? "0% 50%" : "100% 50%";
}

/** Without motion effects the pages only slide. */
export function slideTransform(face: CubeFace): string {
  return `translate3d(${num(face.offset * 100)}%, 0, 0)`;
}
