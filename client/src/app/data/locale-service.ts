import { type ReadonlySignal, signal } from "@preact/signals";
import { facility } from "../../platform/facilities";
import { loadEnglish, needsEnglish } from "../i18n/english-loader";
import {
  fallbackLocale,
  type Locale,
  localeCode,
  parseLocale,
  setCurrentLocale,
} from "../i18n/translation-state";
import { repaintEverything } from "./repaint";

const STORE_KEY = "vumelo.locale";

export interface Language {
  readonly code: string;
  /** Shown as written, in the language itself. */
  readonly label: string;
}

/** Holds the interface language, keeps the choice and switches it while the app runs. */
export class LocaleService {
  static readonly languages: readonly Language[] = Object.freeze([
    Object.freeze({ code: "id_ID", label: "Bahasa Indonesia" }),
    Object.freeze({ code: "en_US", label: "English" }),
    Object.freeze({ code: "sas_ID", label: "Basa Sasak" }),
  ]);

  private readonly _locale = signal<Locale>(fallbackLocale);

  get locale(): ReadonlySignal<Locale> {
    return this._locale;
  }

  /** The language as "sas_ID". Reading it subscribes, like any signal. */
  get code(): string {
    return localeCode(this._locale.value);
  }

  /** Restores the stored language (Indonesian when none or an unknown one is stored) and makes it current. */
  static async load(): Promise<LocaleService> {
    const service = new LocaleService();
    const store = facility("secureStore");
    let stored: string | null = null;
    try {
      stored = await store.read(STORE_KEY);
    } catch {
      // An unreadable setting means the default language.
    }
    if (stored !== null && LocaleService.isKnown(stored)) service._locale.value = parseLocale(stored);
    if (needsEnglish(service._locale.peek())) {
      try {
        await loadEnglish();
      } catch {
        // Without its English the app still starts: texts show as in Indonesian until a later switch.
      }
    }
    setCurrentLocale(service._locale.peek());
    return service;
  }

  static isKnown(code: string): boolean {
    return LocaleService.languages.some((language) => language.code === code);
  }

  async use(code: string): Promise<void> {
    if (!LocaleService.isKnown(code)) return;
    if (code === localeCode(this._locale.peek())) return;
    const next = parseLocale(code);
    if (needsEnglish(next)) {
      try {
        await loadEnglish();
      } catch {
        // Not switched: half the texts would stay Indonesian. The old language stays, and is kept.
        return;
      }
    }
    this._locale.value = next;
    setCurrentLocale(next);
    repaintEverything();
    const store = facility("secureStore");
    try {
      await store.write(STORE_KEY, code);
    } catch {
      // The language has changed already; a setting that could not be kept only costs the next start.
    }
  }
}
