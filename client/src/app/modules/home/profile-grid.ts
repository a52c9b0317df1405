import type { Post } from "../../data/decoders";

/** Columns of the post grid, the gap between tiles, and a tile's height per unit of width (9:16). */
export const GRID_COLUMNS = 3;
export const GRID_GAP = 2;
export const TILE_ASPECT = 16 / 9;

/** Rows kept in the document beyond those in view, above and below. */
export const OVERSCAN_ROWS = 3;

/**
 * The rows of the grid to keep in the document, [first, end): those crossing the visible window,
 * which starts `top` px into the grid (negative while the grid is still below it) and is `height`
 * px tall, plus `overscan` rows either side.
 */
export function visibleRows(
  top: number,
  height: number,
  rowHeight: number,
  rows: number,
  overscan = OVERSCAN_ROWS,
): [number, number] {
  if (rows <= 0) return [0, 0];
  // Before the first layout there is no size yet: a screenful is a safe guess.
  if (!(rowHeight > 0) || !(height > 0)) return [0, Math.min(rows, 2 + overscan)];
  const first = Math.floor(top / rowHeight) - overscan;
  const end = Math.ceil((top + height) / rowHeight) + overscan;
  const clampedFirst = Math.min(rows, Math.max(0, first));
  return [clampedFirst, Math.max(clampedFirst, Math.min(rows, end))];
}

/** The marks in a tile's top right corner. */
export function tileMarks(post: Pick<Post, "repostedBy" | "isPublic">): { repost: boolean; lock: boolean } {
  return { repost: post.repostedBy !== "", lock: !post.isPublic };
}

/** A profile link as shown: a leading "http://" or "https://" (in lower case only) is left out. */
export function linkShown(link: string): string {
  return link.replace(/^https?:\/\//, "");
}

/** Height in units of each of the voice bio's nine bars for `seed`: 7 to 24. */
export function barHeights(seed: number): number[] {
  return Array.from({ length: 9 }, (_, i) => {
    const rest = (29 * seed + 11 * i * i) % 18;
    return 7 + (rest < 0 ? rest + 18 : rest);
  });
}

/** Whether bar `i` of nine is lit at `progress` (0 to 1). */
export function barLit(i: number, progress: number): boolean {
  return progress > 0 && i / 9 <= progress;
}
