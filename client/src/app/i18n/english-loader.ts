import { installOwnEnglish, installTable, type Locale, normaliseLanguage } from "./translation-state";

let loading: Promise<void> | null = null;

/**
 * Fetches the English phrases (the catalogue's and the app's own) and installs them, once a run;
 * a fetch that failed is tried again on the next call. Until it has run, `tr` in English shows what
 * Indonesian shows, so a start or a switch in English waits for it first.
 */
export function loadEnglish(): Promise<void> {
  loading ??= Promise.all([import("./english"), import("./own-texts")]).then(
    ([catalogue, own]) => {
      installTable("en_US", catalogue.englishTable);
      installOwnEnglish(own.ownEnglishTable);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Whether texts in this language need the English tables (any English, with or without a country). */
export function needsEnglish(locale: Locale): boolean {
  return normaliseLanguage(locale.languageCode) === "en";
}
