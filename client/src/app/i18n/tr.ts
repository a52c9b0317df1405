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

function fromTables(
  tables: ReadonlyMap<string, Table>,
  language: string,
  country: string | undefined,
  key: string,
): string | undefined {
  if (country !== undefined) {
    const phrase = tableFor(tables, `${language}_${country}`)?.get(key);
    if (phrase !== undefined) return phrase;
  }
  const sameLanguage = tableOfLanguage(tables, language)?.get(key);
  if (sameLanguage !== undefined) return sameLanguage;
  const fallback = tableFor(tables, `${fallbackLocale.languageCode}_${fallbackLocale.countryCode}`)?.get(key);
  if (fallback !== undefined) return fallback;
  return tableFor(tables, fallbackLocale.languageCode)?.get(key);
}

/** English has the own texts' English; every other language, Sasak included, shows them as in Indonesian. */
function ownText(language: string, key: string): string | undefined {
  return language === "en" ? ownEnglishTexts.value.get(key) : ownIndonesianTable.get(key);
}

/** `tr` of the key with each "@name" replaced by its value, in the order the parameters are given. */
export function trParams(key: string, params: Record<string, string>): string {
  let text = tr(key);
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}
