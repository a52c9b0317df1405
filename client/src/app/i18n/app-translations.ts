import { englishTable } from "./english";
import { indonesianTable } from "./indonesian";
import { type Table, translationTables } from "./translation-state";

/** The app's translation tables and the phrase list a Sasak translator works through. */
// biome-ignore lint/complexity/noStaticOnlyClass: one holder for the whole run, read as `AppTranslations.member`
export class AppTranslations {
  /** Every installed table by language code: "en_US", "id_ID" and, once loaded, "sas_ID". */
  static get keys(): Readonly<Record<string, Table>> {
    return Object.fromEntries(translationTables.peek());
  }

  /**
   * Key to Indonesian phrase for every key of the English table, in its order; a new map on each
   * read, so a caller may keep it for as long as it likes.
   */
  static get kamus(): Map<string, string> {
    const kamus = new Map<string, string>();
    for (const key of englishTable.keys()) kamus.set(key, indonesianTable.get(key) ?? key);
    return kamus;
  }
}
