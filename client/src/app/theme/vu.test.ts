/*
 * Checks the conversion of ARGB texts to CSS colours, the two frozen palettes, the `Vu` holder
 * that hands out the current one, and the legibility of inks on their grounds. `Vu` keeps its
 * palette in one module-wide signal, so a look chosen in one test would still be there in the next
 * unless it is put back. The contrast tests work out ratios from the palette's own colours through
 * `luminanceOf`, so a changed colour is measured again without editing any expected figure.
 */
import { effect } from "@preact/signals";
import { afterEach, describe, expect, it } from "vitest";
import { argb, inkOn, luminanceOf, VuPalette, withOpacity } from "./palette";
import { Vu } from "./vu";

// Several tests expect the dark look without choosing it, such as the `canvasFor` rows, so those
// that switch to light rely on this reset.
afterEach(() => {
  Vu.palette = VuPalette.dark;
});

describe("colours", () => {
  it.each([
    ["#FF07060C", "#07060C"],
    ["#14FFFFFF", "#FFFFFF14"],
    ["#33000000", "#00000033"],
  ])("ARGB %s is CSS %s", (input, css) => {
    expect(argb(input)).toBe(css);
  });

  // The pattern wants exactly eight hex digits, so CSS shorthand throws instead of turning into a
  // wrong colour.
  it("rejects a colour that is not ARGB", () => {
    expect(() => argb("#FFF")).toThrow();
  });

  // Half opacity is 127.5 of 255, which rounds to 128, hex 80. Zero is padded to two digits, and 2
  // is clamped to 1.
  it.each([
    [0.5, "#F6F4FB80"],
    [0, "#F6F4FB00"],
    [1, "#F6F4FBFF"],
    [2, "#F6F4FBFF"],
  ])("opacity %s of the light void is %s", (opacity, css) => {
    expect(withOpacity(VuPalette.light.void, opacity)).toBe(css);
  });
});

describe("palettes", () => {
  it("the dark and light palettes differ in every colour but the accent gradient", () => {
    // Every plain colour member, whatever the palette grows to hold; `brightness` names the look.
    const colours = (Object.keys(VuPalette.dark) as (keyof VuPalette)[]).filter(
      (name) => name !== "brightness" && typeof VuPalette.dark[name] === "string",
    );
    // These two guard the filter: if it matched nothing, the loop below would pass without
    // comparing anything.
    expect(colours).toContain("void");
    expect(colours).toContain("edgeRing");
    for (const name of colours) expect(VuPalette.dark[name], name).not.toBe(VuPalette.light[name]);
    expect(VuPalette.dark.accentGradient.css).toBe(VuPalette.light.accentGradient.css);
  });

  it("gradients run as drawn, with their stops", () => {
    expect(VuPalette.dark.backdrop.css).toBe(
      "linear-gradient(to bottom, #1B1030 0%, #07060C 50%, #06161C 100%)",
    );
    // No positions are passed for this gradient, so they are spread evenly: 0/1 and 1/1 give 0%
    // and 100%.
    expect(VuPalette.dark.accentGradient.css).toBe("linear-gradient(to right, #A855F7 0%, #22D3EE 100%)");
    expect(VuPalette.light.panelGradient.css).toBe("linear-gradient(to bottom, #FFFFFF 0%, #F8F5FD 100%)");
  });

  it("palettes cannot be changed", () => {
    expect(Object.isFrozen(VuPalette.dark)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The cast
    // is there to get past `readonly` at compile time.
    expect(() => {
      (VuPalette.dark as { void: string }).void = "#000000";
    }).toThrow();
  });

  it("each look has five canvases", () => {
    expect(VuPalette.darkCanvases).toHaveLength(5);
    expect(VuPalette.lightCanvases).toHaveLength(5);
    expect(VuPalette.darkCanvases[2].css).toBe("linear-gradient(to bottom right, #102E3A 0%, #101A2C 100%)");
  });
});

describe("Vu", () => {
  it("is dark until a look is chosen", () => {
    expect(Vu.isDark).toBe(true);
    expect(Vu.void).toBe("#07060C");
  });

  // The seed is truncated, made positive and taken modulo the five canvases, so -7 becomes 7 and
  // lands on 2. NaN has no remainder to use and falls back to 0.
  it.each([
    [0, 0],
    [5, 0],
    [-5, 0],
    [7, 2],
    [-7, 2],
    [4, 4],
    [Number.NaN, 0],
  ])("canvasFor(%s) is canvas %s", (seed, index) => {
    expect(Vu.canvasFor(seed)).toBe(VuPalette.darkCanvases[index]);
  });

  it("after switching to light, canvases and scrim follow the light palette", () => {
    Vu.palette = VuPalette.light;
    expect(Vu.canvases).toBe(VuPalette.lightCanvases);
    expect(Vu.canvasFor(7)).toBe(VuPalette.lightCanvases[2]);
    expect(Vu.scrim(0.5)).toBe("#F6F4FB80");
    expect(Vu.label).toMatchObject({ color: VuPalette.light.dim, fontSize: "11px", fontWeight: 600 });
  });

  it("readers are told of a change of look", () => {
    const seen: string[] = [];
    // An effect runs once at creation and again synchronously on a signal write, so both colours
    // are recorded without waiting.
    const stop = effect(() => {
      seen.push(Vu.void);
    });
    Vu.palette = VuPalette.light;
    stop();
    expect(seen).toEqual(["#07060C", "#F6F4FB"]);
  });
});

describe("ink on colour", () => {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21.
  const contrast = (a: string, b: string) => {
    const [x, y] = [luminanceOf(a), luminanceOf(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };

  // On white, white ink has a ratio of 1 and the dark ink about 20, so the dark one wins; on black
  // it is the other way round.
  it.each([
    ["the dark look's rose", VuPalette.dark.rose, "#07060C"],
    ["the light look's rose", VuPalette.light.rose, "#FFFFFF"],
    ["black", "#000000", "#FFFFFF"],
    ["white", "#FFFFFF", "#07060C"],
  ])("on %s is %s", (_, background, ink) => {
    expect(inkOn(background)).toBe(ink);
  });

  /** `to` laid over `from` at opacity `t`, channel by channel as browsers mix. */
  const mix = (from: string, to: string, t: number) =>
    `#${[1, 3, 5]
      .map((at) => {
        const v =
          Number.parseInt(from.slice(at, at + 2), 16) * (1 - t) +
          Number.parseInt(to.slice(at, at + 2), 16) * t;
        return Math.round(v).toString(16).padStart(2, "0");
      })
      .join("")}`;

  it("white reads at 4.5:1 along the whole button gradient, in both looks", () => {
    for (const palette of [VuPalette.dark, VuPalette.light]) {
      const [from, to] = palette.buttonGradient.stops.map((s) => s.colour);
      // Check the ends and the points between.
      for (let t = 0; t <= 1; t += 0.125) {
        expect(contrast("#FFFFFF", mix(from, to, t)), `at ${t}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  // Where the plain tones fell short: a badge tinted with its own ink (12 %) on any part of the
  // page backdrop, and the own voice-message bubble (the accent at 16 % over the screen).
  it.each([
    ["dark", "dimStrong"],
    ["dark", "aquaStrong"],
    ["light", "dimStrong"],
    ["light", "aquaStrong"],
    ["light", "neonStrong"],
  ] as const)("the %s look's %s reads at 4.5:1 on its badge and on the tinted bubble", (look, member) => {
    const palette = VuPalette[look];
    const ink = palette[member];
    // A badge is tinted with the ink itself, which pulls the ground towards the text and lowers
    // the contrast, so the mix has to be measured and not the bare ground.
    const grounds = [
      ...palette.backdrop.stops.map((stop) => mix(stop.colour, ink, 0.12)),
      mix(palette.panel, ink, 0.12),
      mix(palette.void, palette.neon, 0.16),
    ];
    for (const ground of grounds) expect(contrast(ink, ground), ground).toBeGreaterThanOrEqual(4.5);
  });
});
