import type { Post } from "../../data/decoders";

/** Columns of the post grid, the gap between tiles, and a tile's height per unit of width (9:16). */
export const GRID_COLUMNS = 3;
export const GRID_GAP = 2;
export const TILE_ASPECT = 16 / 9;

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
