import { signal } from "@preact/signals";
import { facility } from "../../platform/facilities";
import { VuPalette } from "../theme/palette";
import { Vu } from "../theme/vu";
import { applyTheme, vumeloThemeFor } from "../theme/vumelo-theme";
import { repaintEverything } from "./repaint";

const STORE_KEY = "vumelo.theme";

export type ThemeMode = "system" | "light";

/** Chooses the dark or the light look, keeps the choice and switches it while the app runs. */
export class ThemeService {
  /** True for the dark look. */
  readonly dark = signal(true);

  /**
   * The shell follows the system until the first change of look; since the app supplies a single
   * theme whose palette alone decides dark or light, the mode has no visible effect.
   */
  readonly mode = signal<ThemeMode>("system");

  static async load(): Promise<ThemeService> {
    const service = new ThemeService();
    const store = facility("secureStore");
    let stored: string | null = null;
    try {
      stored = await store.read(STORE_KEY);
    } catch {
      // An unreadable setting means the default look.
    }
    service.dark.value = stored !== "light";
    Vu.palette = service.dark.value ? VuPalette.dark : VuPalette.light;
    return service;
  }

  async use(dark: boolean): Promise<void> {
    if (dark === this.dark.peek()) return;
    this.dark.value = dark;
    Vu.palette = dark ? VuPalette.dark : VuPalette.light;
    applyTheme(vumeloThemeFor(Vu.palette));
    this.mode.value = "light";
    repaintEverything();
    const store = facility("secureStore");
    try {
      await store.write(STORE_KEY, dark ? "dark" : "light");
    } catch {
      // The look has changed already; a setting that could not be kept only costs the next start.
    }
  }

  toggle(): Promise<void> {
    return this.use(!this.dark.peek());
  }
}
