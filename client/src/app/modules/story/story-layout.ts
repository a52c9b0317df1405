/**
 * Where a story picture goes on a screen of a given size: under the header when a full-width 9:16
 * picture leaves a band of at least 40 px below it, else from the top edge with the header over it.
 */

/** Below the safe area, the band kept for the progress bars and the header. */
export const HEADER_BAND = 66;
/** The smallest spare band that still puts the picture under the header. */
export const MIN_SPARE = 40;

export interface StoryLayout {
  /** The safe-area top inset plus the header band. */
  top: number;
  /** What is left of the height once a full-width 9:16 picture sits under the header. */
  spare: number;
  /** "banded": the picture starts at `top` with fades over the header and spare bands; "full": from the top edge. */
  mode: "banded" | "full";
  /** Where the picture's box starts. */
  pictureTop: number;
  /** The fades over the picture, each a band from an edge with its height in px (`full` covers the page). */
  fades: readonly StoryFade[];
}

export type StoryFade =
  { kind: "top"; height: number } | { kind: "bottom"; height: number } | { kind: "full" };

export function storyLayout(width: number, height: number, safeTop: number): StoryLayout {
  const top = safeTop + HEADER_BAND;
  const spare = height - top - (width * 16) / 9;
  if (spare >= MIN_SPARE) {
    return {
      top,
      spare,
      mode: "banded",
      pictureTop: top,
      fades: [
        { kind: "top", height: top },
        { kind: "bottom", height: spare },
      ],
    };
  }
  return { top, spare, mode: "full", pictureTop: 0, fades: [{ kind: "full" }] };
}
