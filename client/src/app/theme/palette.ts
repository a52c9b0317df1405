/**
 * The app's two looks. Colours are written as the designers hand them over, 32-bit ARGB with the
 * alpha first ("#14FFFFFF" is white at 8 %), and turned into CSS colours once, here.
 */

export type Brightness = "dark" | "light";

/** A CSS colour text ("#RRGGBB" or "#RRGGBBAA"). */
export type Colour = string;

export interface GradientStop {
  readonly colour: Colour;
  /** 0 to 1 along the gradient. */
  readonly at: number;
}

/** A linear gradient: `direction` is where it runs to, in CSS words ("to right", "to bottom right"). */
export interface VuGradient {
  readonly direction: "to right" | "to bottom" | "to bottom right";
  readonly stops: readonly GradientStop[];
  /** The CSS `linear-gradient(...)` text, for `background`. */
  readonly css: string;
}

/** "#AARRGGBB" to a CSS colour; a fully opaque colour drops its alpha. */
export function argb(hex: string): Colour {
  const m = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`Not an ARGB colour: ${hex}`);
  const [, alpha, rgb] = m;
  return alpha.toUpperCase() === "FF"
    ? `#${rgb.toUpperCase()}`
    : `#${rgb.toUpperCase()}${alpha.toUpperCase()}`;
}

/** A CSS colour with the given opacity (0 to 1) in place of its own alpha. */
export function withOpacity(colour: Colour, opacity: number): Colour {
  const rgb = colour.slice(1, 7);
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255)
    .toString(16)
    .padStart(2, "0")
    .toUpperCase();
  return `#${rgb}${alpha}`;
}

/** WCAG relative luminance of an opaque "#RRGGBB" colour. */
export function luminanceOf(colour: Colour): number {
  const channel = (at: number) => {
    const v = Number.parseInt(colour.slice(at, at + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The ink that reads on `background`: white, or the darkest of the looks where white would be faint. */
export function inkOn(background: Colour): Colour {
  const under = luminanceOf(background);
  const onWhite = 1.05 / (under + 0.05);
  const onDark = (under + 0.05) / (luminanceOf(DARK_INK) + 0.05);
  return onWhite >= onDark ? "#FFFFFF" : DARK_INK;
}

const DARK_INK = "#07060C";

export function gradient(
  direction: VuGradient["direction"],
  colours: readonly string[],
  at?: number[],
): VuGradient {
  const positions = at ?? colours.map((_, i) => (colours.length === 1 ? 0 : i / (colours.length - 1)));
  const stops = colours.map((c, i) => ({ colour: argb(c), at: positions[i] }));
  const css = `linear-gradient(${direction}, ${stops.map((s) => `${s.colour} ${s.at * 100}%`).join(", ")})`;
  return Object.freeze({ direction, stops: Object.freeze(stops), css });
}

export interface VuPaletteFields {
  brightness: Brightness;
  void: Colour;
  abyss: Colour;
  panel: Colour;
  edge: Colour;
  edgeRing: Colour;
  neon: Colour;
  neonSoft: Colour;
  aqua: Colour;
  rose: Colour;
  peach: Colour;
  dim: Colour;
  text: Colour;
  accentGradient: VuGradient;
  backdrop: VuGradient;
  panelGradient: VuGradient;
  /**
   * Behind white labels and icons (buttons, the own chat bubble, badges): the accent's two hues,
   * deep enough that white on them reads at 4.5:1 from end to end. The same in both looks.
   */
  buttonGradient: VuGradient;
  /**
   * Small texts where `dim`, `aqua` or `neonSoft` falls short of 4.5:1: on their own tinted badges,
   * on tinted bubbles and panels, under a passing shade or on a picture's scrim. The same hue, a
   * step deeper in the light look (a step lighter for `dim` in the dark one).
   */
  dimStrong: Colour;
  aquaStrong: Colour;
  neonStrong: Colour;
}

/** One look: an immutable set of named colours and gradients. */
export class VuPalette implements Readonly<VuPaletteFields> {
  readonly brightness!: Brightness;
  readonly void!: Colour;
  readonly abyss!: Colour;
  readonly panel!: Colour;
  readonly edge!: Colour;
  readonly edgeRing!: Colour;
  readonly neon!: Colour;
  readonly neonSoft!: Colour;
  readonly aqua!: Colour;
  readonly rose!: Colour;
  readonly peach!: Colour;
  readonly dim!: Colour;
  readonly text!: Colour;
  readonly accentGradient!: VuGradient;
  readonly backdrop!: VuGradient;
  readonly panelGradient!: VuGradient;
  readonly buttonGradient!: VuGradient;
  readonly dimStrong!: Colour;
  readonly aquaStrong!: Colour;
  readonly neonStrong!: Colour;

  constructor(fields: VuPaletteFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly dark = new VuPalette({
    brightness: "dark",
    void: argb("#FF07060C"),
    abyss: argb("#FF0B0912"),
    panel: argb("#FF121019"),
    edge: argb("#14FFFFFF"),
    edgeRing: argb("#33FFFFFF"),
    neon: argb("#FFA855F7"),
    neonSoft: argb("#FFC084FC"),
    aqua: argb("#FF22D3EE"),
    rose: argb("#FFF472B6"),
    peach: argb("#FFFCA17D"),
    dim: argb("#FF8B8698"),
    text: argb("#FFEDEDED"),
    accentGradient: gradient("to right", ["#FFA855F7", "#FF22D3EE"]),
    backdrop: gradient("to bottom", ["#FF1B1030", "#FF07060C", "#FF06161C"], [0, 0.5, 1]),
    panelGradient: gradient("to bottom", ["#FF14111D", "#FF100E18"]),
    buttonGradient: gradient("to right", ["#FF9333EA", "#FF0E7490"]),
    dimStrong: argb("#FF9691A3"),
    aquaStrong: argb("#FF22D3EE"),
    neonStrong: argb("#FFC084FC"),
  });

  static readonly light = new VuPalette({
    brightness: "light",
    void: argb("#FFF6F4FB"),
    abyss: argb("#FFF0ECF7"),
    panel: argb("#FFFFFFFF"),
    edge: argb("#14000000"),
    edgeRing: argb("#33000000"),
    neon: argb("#FF9333EA"),
    neonSoft: argb("#FF7E22CE"),
    aqua: argb("#FF0E7490"),
    rose: argb("#FFBE185D"),
    peach: argb("#FF9A3412"),
    dim: argb("#FF6B6478"),
    text: argb("#FF17141F"),
    accentGradient: gradient("to right", ["#FFA855F7", "#FF22D3EE"]),
    backdrop: gradient("to bottom", ["#FFF0E9FC", "#FFF6F4FB", "#FFE8F6FA"], [0, 0.5, 1]),
    panelGradient: gradient("to bottom", ["#FFFFFFFF", "#FFF8F5FD"]),
    buttonGradient: gradient("to right", ["#FF9333EA", "#FF0E7490"]),
    dimStrong: argb("#FF5E576B"),
    aquaStrong: argb("#FF155E75"),
    neonStrong: argb("#FF6B21A8"),
  });

  /** Backdrops of posts without a photo, first colour at the top left. */
  static readonly darkCanvases: readonly VuGradient[] = Object.freeze([
    gradient("to bottom right", ["#FF2A1B4D", "#FF0E1B33"]),
    gradient("to bottom right", ["#FF3A1230", "#FF14162E"]),
    gradient("to bottom right", ["#FF102E3A", "#FF101A2C"]),
    gradient("to bottom right", ["#FF33231A", "#FF1A1424"]),
    gradient("to bottom right", ["#FF1E2A18", "#FF101B24"]),
  ]);

  static readonly lightCanvases: readonly VuGradient[] = Object.freeze([
    gradient("to bottom right", ["#FFEDE4FB", "#FFDCE6FA"]),
    gradient("to bottom right", ["#FFFBE4F1", "#FFE6E2FA"]),
    gradient("to bottom right", ["#FFDFF1F7", "#FFE3E8FA"]),
    gradient("to bottom right", ["#FFFAEBDF", "#FFF0E4F7"]),
    gradient("to bottom right", ["#FFE6F2E1", "#FFDFEAF5"]),
  ]);
}
