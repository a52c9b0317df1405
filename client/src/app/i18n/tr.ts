import { repaintTick } from "../data/repaint";
import { ownIndonesianTable } from "./own-indonesian";
import {
  currentLocale,
  fallbackLocale,
  normaliseLanguage,
  ownEnglishTexts,
  type Table,
  translationTables,
} from "./translation-state";

/** The table registered under a code, comparing language parts after normalisation. */
function tableFor(tables: ReadonlyMap<string, Table>, code: string): Table | undefined {
  const exact = tables.get(code);
  if (exact !== undefined) return exact;
  const [language, ...rest] = code.split("_");
  const wanted = [normaliseLanguage(language), ...rest].join("_");
  for (const [registered, table] of tables) {
    const [lang, ...tail] = registered.split("_");
    if ([normaliseLanguage(lang), ...tail].join("_") === wanted) return table;
  }
  return undefined;
}

/** The first table whose code is the language followed by "_" and a country. */
function tableOfLanguage(tables: ReadonlyMap<string, Table>, language: string): Table | undefined {
  for (const [registered, table] of tables) {
    const at = registered.indexOf("_");
    if (at >= 0 && normaliseLanguage(registered.slice(0, at)) === language) return table;
  }
  return undefined;
}

/**
 * The phrase for a key in the current language: the table of the exact language and country, then
 * any table of the same language, then Indonesian, then the app's own texts, then the key itself.
 * Reading the language and the tables here subscribes the rendering component, so a change of
 * either shows at once.
 */
export function tr(key: string): string {
  repaintTick.value;
  const locale = currentLocale.value;
  const tables = translationTables.value;
  if (locale === null) return key;
  const language = normaliseLanguage(locale.languageCode);
  return fromTables(tables, language, locale.countryCode, key) ?? ownText(language, key) ?? key;
}

/** The phrase of the language's own tables: its country's, then any of the same language. */
function inLanguage(
  tables: ReadonlyMap<string, Table>,
  language: string,
  country: string | undefined,
  key: string,
): string | undefined {
  if (country !== undefined) {
    const phrase = tableFor(tables, `${language}_${country}`)?.get(key);
    if (phrase !== undefined) return phrase;
  }
  return tableOfLanguage(tables, language)?.get(key);
}

function fromTables(
  tables: ReadonlyMap<string, Table>,
  language: string,
  country: string | undefined,
  key: string,
): string | undefined {
  const own = inLanguage(tables, language, country, key);
  if (own !== undefined) return own;
  const fallback = tableFor(tables, `${fallbackLocale.languageCode}_${fallbackLocale.countryCode}`)?.get(key);
  if (fallback !== undefined) return fallback;
  return tableFor(tables, fallbackLocale.languageCode)?.get(key);
}

/** English has the own texts' English; every other language, Sasak included, shows them as in Indonesian. */
function ownText(language: string, key: string): string | undefined {
  return language === "en" ? ownEnglishTexts.value.get(key) : ownIndonesianTable.get(key);
}

/**
 * The language of what `tr(key)` shows, for its element's `lang`, when that is not the interface's:
 * "id" where the phrase falls back to Indonesian (a Sasak phrase nobody typed in, an own text in
 * Sasak, English before its tables are in), undefined where it is in the interface language. A
 * screen reader then reads the Indonesian with Indonesian pronunciation.
 */
export function trLang(key: string): string | undefined {
  repaintTick.value;
  const locale = currentLocale.value;
  if (locale === null) return undefined;
  const language = normaliseLanguage(locale.languageCode);
  if (language === fallbackLocale.languageCode) return undefined;
  if (inLanguage(translationTables.value, language, locale.countryCode, key) !== undefined) return undefined;
  if (language === "en" && ownEnglishTexts.value.has(key)) return undefined;
  return fallbackLocale.languageCode;
}

/** The `lang` of Indonesian shown as written, never looked up: "id" on a screen in another language. */
export function writtenLang(): string | undefined {
  const locale = currentLocale.value;
  if (locale === null || normaliseLanguage(locale.languageCode) === fallbackLocale.languageCode)
    return undefined;
  return fallbackLocale.languageCode;
}

/** `tr` of the key with each "@name" replaced by its value, in the order the parameters are given. */
export function trParams(key: string, params: Record<string, string>): string {
  let text = tr(key);
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}
