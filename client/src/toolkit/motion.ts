/** The media query of the system setting that asks apps for less motion. */
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/**
 * Whether the user asked for less motion. Read at each use rather than once, so turning the setting
 * on while the app runs holds from the next animation on.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION_QUERY).matches;
}
