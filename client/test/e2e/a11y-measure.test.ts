import { describe, expect, it } from "vitest";
import { contrastRatio, type Ink, worstContrast } from "./a11y-measure";
import type { Pixels } from "./png-pixels";

type Rgb = [number, number, number];

/** A picture `width` wide from rows of colour letters. */
function picture(rows: string[], colours: Record<string, Rgb>): Pixels {
  const width = rows[0].length;
  const rgba = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => {
    [...row].forEach((letter, x) => {
      rgba.set([...colours[letter], 255], (y * width + x) * 4);
    });
  });
  return { width, height: rows.length, rgba };
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const GREY: Rgb = [119, 119, 119];
const colours = { w: WHITE, k: BLACK, g: GREY };

/** White ink in the box of the whole picture. */
const ink = (width: number, height: number, alpha = 1): Ink => ({
  category: "test",
  label: "test",
  kind: "text",
  colour: WHITE,
  alpha,
  x: 0,
  y: 0,
  width,
  height,
});

describe("contrast ratios", () => {
  it.each([
    [WHITE, BLACK, 21],
    [BLACK, WHITE, 21],
    [[118, 118, 118] as Rgb, WHITE, 4.54],
    [WHITE, WHITE, 1],
  ])("%j against %j is %d:1", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe("the worst contrast near the glyphs", () => {
  // A white glyph pixel over black, with one grey background pixel beside it or far from it; the
  // bare picture is the same without the glyph.
  it.each([
    {
      case: "a light pixel beside a glyph counts",
      drawn: ["kkkkkkkk", "kkkwgkkk", "kkkkkkkk"],
      bare: ["kkkkkkkk", "kkkkgkkk", "kkkkkkkk"],
      ratio: contrastRatio(WHITE, GREY),
    },
    {
      case: "a light pixel beyond the reach of any glyph does not",
      drawn: ["kkkkkkkk", "kwkkkkkg", "kkkkkkkk"],
      bare: ["kkkkkkkk", "kkkkkkkg", "kkkkkkkk"],
      ratio: 21,
    },
    {
      case: "ink the colour of its background is measured over its whole box",
      drawn: ["kkkkkkkk", "kkkkkkkk", "kkkkkkkg"],
      bare: ["kkkkkkkk", "kkkkkkkk", "kkkkkkkg"],
      ratio: contrastRatio(WHITE, GREY),
    },
  ])("$case", ({ drawn, bare, ratio }) => {
    const result = worstContrast(ink(8, 3), picture(drawn, colours), picture(bare, colours), 1, 1);
    expect(result.ratio).toBeCloseTo(ratio, 2);
  });

  it("mixes translucent ink with what is behind it, and reads device pixels through the scale", () => {
    // Two device pixels per CSS pixel: the ink's 2 × 1 box is the whole 4 × 2 picture.
    const drawn = picture(["kwkk", "kkkk"], colours);
    const bare = picture(["kkkk", "kkkk"], colours);
    const half = worstContrast(ink(2, 1, 0.5), drawn, bare, 2, 1);
    expect(half.ratio).toBeCloseTo(contrastRatio([127.5, 127.5, 127.5], BLACK), 2);
    expect(half.background).toEqual(BLACK);
  });
});
