import type { TagCount } from "../../data/decoders";

/** Where the posts of explore go below the trending card: one wide card, then rows of two small ones. */
export interface ExploreLayout<T> {
  wide: T | null;
  /** Each row's two cards; an odd last card has `null` (an empty slot) beside it. */
  rows: readonly (readonly [T, T | null])[];
}

/**
 * The service sends the trending post again as the first of `posts`; with a trending card shown,
 * that one is left out of the list below it.
 */
export function exploreLayout<T>(hasTrending: boolean, posts: readonly T[]): ExploreLayout<T> {
  const listed = hasTrending ? posts.slice(1) : posts;
  if (listed.length === 0) return { wide: null, rows: [] };
  const rows: [T, T | null][] = [];
  for (let i = 1; i < listed.length; i += 2) rows.push([listed[i], listed[i + 1] ?? null]);
  return { wide: listed[0], rows };
}

export interface TagChip {
  /** The tag the chip loads; "" is every tag. */
  value: string;
  /** Shown as written in every language. */
  label: string;
  selected: boolean;
}

/** "All" first, then the service's tags in its order; the chip of the tag in force is selected. */
export function tagChips(tags: readonly Pick<TagCount, "tag">[], selected: string): TagChip[] {
  return ["", ...tags.map((tag) => tag.tag)].map((value) => ({
    value,
    label: `#${value === "" ? "All" : value}`,
    selected: value === selected,
  }));
}

export const WAVE_BARS = 9;

/** Height in units of each of the nine bars for a post: its own fixed pattern from 5 to 17. */
export function waveHeights(id: number): number[] {
  return Array.from({ length: WAVE_BARS }, (_, i) => {
    const rest = (17 * id + 23 * i) % 13;
    return 5 + (rest < 0 ? rest + 13 : rest);
  });
}

/** How bar `i` is painted: lit once played up to it; unlit, the trending card's even bars are warm. */
export type WaveShade = "lit" | "dim" | "warm";

export function waveShade(i: number, progress: number, highlight: boolean): WaveShade {
  if (progress > 0 && i / WAVE_BARS <= progress) return "lit";
  return highlight && i % 2 === 0 ? "warm" : "dim";
}
