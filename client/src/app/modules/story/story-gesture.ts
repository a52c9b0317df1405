/** What a finger did on the story screen, from the pointer's positions. Pure. */

/** A downward release faster than this (px/s) closes the player. */
export const CLOSE_FLING_SPEED = 260;
/** How far a finger may wander (px) and still tap or hold. */
export const TOUCH_SLOP = 10;
/** How long a finger rests before the press counts as a hold. */
export const LONG_PRESS_MS = 500;
/** The stretch of movement the release speed is measured over. */
const VELOCITY_WINDOW_MS = 100;

export interface PointerSample {
  /** Event time in ms. */
  t: number;
  x: number;
  y: number;
}

/** The speed (px/s) of the last stretch of movement; still for a single sample or no time passed. */
export function releaseVelocity(samples: readonly PointerSample[]): { vx: number; vy: number } {
  const last = samples.at(-1);
  if (!last) return { vx: 0, vy: 0 };
  let first = last;
  for (let i = samples.length - 1; i >= 0; i--) {
    if (last.t - samples[i].t > VELOCITY_WINDOW_MS) break;
    first = samples[i];
  }
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { vx: 0, vy: 0 };
  return { vx: (last.x - first.x) / dt, vy: (last.y - first.y) / dt };
}

/** A tap released in the left third goes back, anywhere else forward. */
export function tapSide(x: number, width: number): "previous" | "next" {
  return x < width / 3 ? "previous" : "next";
}

/** Which way a drag goes once the finger has left the slop; null while it has not. */
export function dragAxis(dx: number, dy: number): "horizontal" | "vertical" | null {
  if (Math.hypot(dx, dy) < TOUCH_SLOP) return null;
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}

/** A vertical drag closes the player when it ends moving down fast enough. */
export function closesOnRelease(vy: number): boolean {
  return vy > CLOSE_FLING_SPEED;
}
