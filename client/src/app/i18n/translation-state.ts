import { type ReadonlySignal, signal } from "@preact/signals";
import { indonesianTable } from "./indonesian";

/** An interface language: a language code and, usually, a country code ("sas", "ID"). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export type Table = ReadonlyMap<string, string>;

/** Indonesian is the language of the keys themselves, and what every other language falls back to. */
export const fallbackLocale: Locale = Object.freeze({ languageCode: "id", countryCode: "ID" });

const tables = signal<ReadonlyMap<string, Table>>(
  // English is fetched when it is first needed (`loadEnglish`): most starts are in Indonesian.
  new Map<string, Table>([["id_ID", indonesianTable]]),
);

const ownEnglish = signal<Table>(new Map());

const locale = signal<Locale | null>(fallbackLocale);

/** The translation tables by language code ("en_US"), in the order they were installed. */
export const translationTables: ReadonlySignal<ReadonlyMap<string, Table>> = tables;

/** The language texts are looked up in; null only before start-up has chosen one (tests). */
export const currentLocale: ReadonlySignal<Locale | null> = locale;

/** Installs or replaces one table; texts on screen that read it render again. */
export function installTable(code: string, table: Table): void {
  const next = new Map(tables.peek());
  next.set(code, table);
  tables.value = next;
}

/** The English of the app's own texts, once fetched; empty before. */
export const ownEnglishTexts: ReadonlySignal<Table> = ownEnglish;

export function installOwnEnglish(table: Table): void {
  ownEnglish.value = table;
}

export function setCurrentLocale(next: Locale | null): void {
  locale.value = next;
}

/** Locale code text ("en_US", or "en" without a country). */
export function localeCode(value: Locale): string {
  return value.countryCode ? `${value.languageCode}_${value.countryCode}` : value.languageCode;
}

/** "sas_ID" to its locale; the part after the first "_" is the country. */
export function parseLocale(code: string): Locale {
  const at = code.indexOf("_");
  if (at < 0) return Object.freeze({ languageCode: code });
  return Object.freeze({ languageCode: code.slice(0, at), countryCode: code.slice(at + 1) });
}

const deprecatedLanguages: Readonly<Record<string, string>> = { in: "id", iw: "he", ji: "yi" };

/** Reads the old ISO codes as their current ones ("in" is "id"). */
export function normaliseLanguage(code: string): string {
  return deprecatedLanguages[code] ?? code;
}
