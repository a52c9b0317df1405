import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { repaintTick } from "../data/repaint";
import { type Colour, type VuGradient, VuPalette, withOpacity } from "./palette";

const current = signal<VuPalette>(VuPalette.dark);

/** The palette members published as CSS custom properties ("--vu-void", "--vu-edge-ring", ...). */
const cssMembers = [
  "void",
  "abyss",
  "panel",
  "edge",
  "edgeRing",
  "neon",
  "neonSoft",
  "aqua",
  "rose",
  "peach",
  "dim",
  "text",
] as const;

function cssName(member: string): string {
  return `--vu-${member.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Puts the palette on the document root so plain CSS (scrollbars, selection, body) follows the look too. */
function publish(palette: VuPalette): void {
  if (typeof document === "undefined") return;
  const style = document.documentElement.style;
  for (const member of cssMembers) style.setProperty(cssName(member), palette[member]);
  style.setProperty("--vu-accent-gradient", palette.accentGradient.css);
  style.setProperty("--vu-button-gradient", palette.buttonGradient.css);
  style.setProperty("--vu-backdrop", palette.backdrop.css);
  style.setProperty("--vu-panel-gradient", palette.panelGradient.css);
  // The names the app frame's stylesheet reads for routes and overlay layers.
  style.setProperty("--vu-canvas", palette.void);
  style.setProperty("--vu-ink", palette.text);
  style.setProperty("--vu-ink-dim", palette.dim);
  style.setProperty("--vu-sheet", palette.panel);
  style.setProperty("--vu-dialog", palette.panel);
  style.setProperty("color-scheme", palette.brightness);
}

function read(): VuPalette {
  repaintTick.value;
  return current.value;
}

/**
 * The current look. Every member reads the palette signal, so a component that takes a colour
 * while rendering renders again when the look changes; never keep a colour across renders.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one holder for the whole run, read as `Vu.member`
export class Vu {
  static get palette(): VuPalette {
    return read();
  }

  /** Only the theme service switches the look. */
  static set palette(palette: VuPalette) {
    current.value = palette;
    publish(palette);
  }

  static get void(): Colour {
    return read().void;
  }
  static get abyss(): Colour {
    return read().abyss;
  }
  static get panel(): Colour {
    return read().panel;
  }
  static get edge(): Colour {
    return read().edge;
  }
  static get edgeRing(): Colour {
    return read().edgeRing;
  }
  static get neon(): Colour {
    return read().neon;
  }
  static get neonSoft(): Colour {
    return read().neonSoft;
  }
  static get aqua(): Colour {
    return read().aqua;
  }
  static get rose(): Colour {
    return read().rose;
  }
  static get peach(): Colour {
    return read().peach;
  }
  static get dim(): Colour {
    return read().dim;
  }
  static get text(): Colour {
    return read().text;
  }
  static get dimStrong(): Colour {
    return read().dimStrong;
  }
  static get aquaStrong(): Colour {
    return read().aquaStrong;
  }
  static get neonStrong(): Colour {
    return read().neonStrong;
  }
  static get accentGradient(): VuGradient {
    return read().accentGradient;
  }
  static get buttonGradient(): VuGradient {
    return read().buttonGradient;
  }
  static get backdrop(): VuGradient {
    return read().backdrop;
  }
  static get panelGradient(): VuGradient {
    return read().panelGradient;
  }

  static get isDark(): boolean {
    return read().brightness === "dark";
  }

  static get canvases(): readonly VuGradient[] {
    return Vu.isDark ? VuPalette.darkCanvases : VuPalette.lightCanvases;
  }

  /** The backdrop of a post without a photo: the same one for the same post on every screen. */
  static canvasFor(seed: number): VuGradient {
    const list = Vu.canvases;
    const index = Number.isFinite(seed) ? Math.abs(Math.trunc(seed)) % list.length : 0;
    return list[index];
  }

  /** The screen colour at the given opacity, for shading over photos. */
  static scrim(opacity: number): Colour {
    return withOpacity(read().void, opacity);
  }

  /** Small-caps labels: counters, section names and other technical texts. */
  static get label(): JSX.CSSProperties {
    return {
      color: read().dim,
      fontSize: "11px",
      fontWeight: 600,
      letterSpacing: "2.4px",
      fontFamily: '"GeistMono", ui-monospace, monospace',
    };
  }
}

publish(current.peek());
