/*
 * Checks how the saved look is read at start-up, how a change travels through the service, and
 * which colours the theme takes from a palette. A recording secure store stands behind the
 * service, so tests can compare the writes as "key=value" texts. The palette on Vu is shared by
 * the whole run and is put back to dark after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { VuPalette } from "../theme/palette";
import { Vu } from "../theme/vu";
import { vumeloThemeFor } from "../theme/vumelo-theme";
import { repaintTick } from "./repaint";
import { ThemeService } from "./theme-service";

let store: MemorySecureStore;
let writes: string[];

function storeHolding(value?: string) {
  store = new MemorySecureStore(value === undefined ? {} : { "vumelo.theme": value });
  writes = [];
  // Bound before write is replaced, so the wrapper below reaches the real method with the right
  // `this` instead of calling itself.
  const write = store.write.bind(store);
  store.write = async (key, v) => {
    writes.push(`${key}=${v}`);
    await write(key, v);
  };
  installFacilities({ secureStore: store });
}

beforeEach(() => storeHolding());
afterEach(() => {
  clearFacilities();
  Vu.palette = VuPalette.dark;
});

describe("ThemeService.load", () => {
  it.each([
    ["nothing stored", undefined, true],
    ['"light"', "light", false],
    ['"dark"', "dark", true],
    ["an unknown value", "Light", true],
  ])("%s: dark is %s", async (_, stored, dark) => {
    // Starts from light so that the dark cases prove load sets the palette rather than finding it
    // dark already.
    Vu.palette = VuPalette.light;
    storeHolding(stored);
    const service = await ThemeService.load();
    expect(service.dark.value).toBe(dark);
    expect(Vu.palette).toBe(dark ? VuPalette.dark : VuPalette.light);
  });

  it("an unreadable store means dark", async () => {
    installFacilities({
      secureStore: {
        read: () => Promise.reject(new Error("locked")),
        write: async () => {},
        delete: async () => {},
      },
    });
    expect((await ThemeService.load()).dark.value).toBe(true);
  });
});

describe("ThemeService.use and toggle", () => {
  it("toggle from stored light gives dark, stores it and repaints", async () => {
    storeHolding("light");
    const service = await ThemeService.load();
    const before = repaintTick.peek();
    await service.toggle();
    expect(service.dark.value).toBe(true);
    expect(Vu.isDark).toBe(true);
    expect(writes).toEqual(["vumelo.theme=dark"]);
    expect(repaintTick.peek()).toBe(before + 1);
    // The mode turns "light" on the first change of look, even when that change is to dark; the
    // look itself is in `dark`.
    expect(service.mode.value).toBe("light");
  });

  it("use with the current value does nothing and writes nothing", async () => {
    const service = await ThemeService.load();
    const before = repaintTick.peek();
    // Dark is the default here, so use returns before it touches the mode, the store or the
    // repaint count.
    await service.use(true);
    expect(writes).toEqual([]);
    expect(repaintTick.peek()).toBe(before);
    expect(service.mode.value).toBe("system");
  });

  it("a failed write keeps the new look", async () => {
    const service = await ThemeService.load();
    // The write comes last in use, after the palette has changed, and its rejection is caught, so
    // the call still resolves.
    store.write = () => Promise.reject(new Error("full"));
    await service.use(false);
    expect(Vu.isDark).toBe(false);
  });
});

describe("vumeloThemeFor", () => {
  it.each([
    ["dark", VuPalette.dark],
    ["light", VuPalette.light],
  ])("%s theme takes its colours from the palette", (brightness, palette) => {
    const theme = vumeloThemeFor(palette);
    // toMatchObject ignores further fields, so the theme may carry more than is listed here.
    expect(theme).toMatchObject({
      brightness,
      designVersion: 3,
      fontFamily: "Geist",
      pageBackground: palette.void,
      textColour: palette.text,
      colorScheme: {
        primary: palette.neon,
        onPrimary: "#FFFFFF",
        secondary: palette.aqua,
        onSecondary: "#FFFFFF",
        error: palette.rose,
        onError: "#FFFFFF",
        surface: palette.panel,
        onSurface: palette.text,
      },
    });
  });
});
