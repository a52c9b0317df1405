import type { Brightness, Colour, VuPalette } from "./palette";
import { Vu } from "./vu";

/** What the app's shell needs to know of a look: brightness, fonts and the colour scheme. */
export interface VumeloTheme {
  readonly brightness: Brightness;
  readonly designVersion: 3;
  readonly fontFamily: string;
  readonly pageBackground: Colour;
  readonly colorScheme: {
    readonly primary: Colour;
    readonly onPrimary: Colour;
    readonly secondary: Colour;
    readonly onSecondary: Colour;
    readonly error: Colour;
    readonly onError: Colour;
    readonly surface: Colour;
    readonly onSurface: Colour;
  };
  /** Body and display texts. */
  readonly textColour: Colour;
}

export const GEIST = '"Geist", ui-sans-serif, system-ui, sans-serif';
export const GEIST_MONO = '"GeistMono", ui-monospace, monospace';

export function vumeloThemeFor(palette: VuPalette): VumeloTheme {
  return Object.freeze({
    brightness: palette.brightness,
    designVersion: 3,
    fontFamily: "Geist",
    pageBackground: palette.void,
    colorScheme: Object.freeze({
      primary: palette.neon,
      onPrimary: "#FFFFFF",
      secondary: palette.aqua,
      onSecondary: "#FFFFFF",
      error: palette.rose,
      onError: "#FFFFFF",
      surface: palette.panel,
      onSurface: palette.text,
    }),
    textColour: palette.text,
  });
}

/** The theme of the current look, taken once at start-up. */
export function vumeloTheme(): VumeloTheme {
  return vumeloThemeFor(Vu.palette);
}

/**
 * Hands a theme to the page: its background, text colour and font on the root element, and the
 * scheme as CSS custom properties ("--vu-primary", "--vu-on-primary", ...). Nothing in Node.
 */
export function applyTheme(theme: VumeloTheme): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.style.setProperty("color-scheme", theme.brightness);
  root.style.setProperty("--vu-font", GEIST);
  root.style.setProperty("--vu-font-mono", GEIST_MONO);
  root.style.setProperty("--vu-page-background", theme.pageBackground);
  for (const [name, colour] of Object.entries(theme.colorScheme)) {
    root.style.setProperty(`--vu-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, colour);
  }
  root.style.backgroundColor = theme.pageBackground;
  root.style.color = theme.textColour;
  root.style.fontFamily = GEIST;
}
