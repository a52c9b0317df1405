import { afterEach, describe, expect, it } from "vitest";
import { tr, trLang, trParams, writtenLang } from "./tr";
import {
  installOwnEnglish,
  installTable,
  type Locale,
  ownEnglishTexts,
  parseLocale,
  setCurrentLocale,
  translationTables,
} from "./translation-state";

const english = parseLocale("en_US");
const indonesian = parseLocale("id_ID");
const sasak = parseLocale("sas_ID");
const original = translationTables.peek();

function withSasak(entries: Record<string, string>) {
  installTable("sas_ID", new Map(Object.entries(entries)));
}

afterEach(() => {
  installTable("sas_ID", new Map());
  setCurrentLocale(indonesian);
});

describe("tr", () => {
  const filled = { Home: "Bale", Lewati: "Liwat" };
  describe.each<[string, Locale, Record<string, string>, Record<string, string>]>([
    // language, locale, Sasak entries, key -> expected
    // "Tutup", "Kembali" and "Me" are own texts, outside the catalogue; "Me" has an Indonesian phrase.
    [
      "Indonesian",
      indonesian,
      {},
      { Lewati: "Lewati", Home: "Beranda", "a caption": "a caption", Tutup: "Tutup", Me: "Kamu" },
    ],
    ["Indonesian with Sasak filled", indonesian, filled, { Lewati: "Lewati", Home: "Beranda" }],
    [
      "English",
      english,
      {},
      { Lewati: "Skip", Home: "Home", "a caption": "a caption", Tutup: "Close", Me: "Me" },
    ],
    [
      "Sasak, empty",
      sasak,
      {},
      { Lewati: "Lewati", Home: "Beranda", "a caption": "a caption", Tutup: "Tutup" },
    ],
    [
      "Sasak, filled",
      sasak,
      filled,
      { Lewati: "Liwat", Home: "Bale", Mulai: "Mulai", Kembali: "Kembali", Me: "Kamu" },
    ],
  ])("%s", (_, locale, entries, cases) => {
    it.each(Object.entries(cases))("%j gives %j", (key, expected) => {
      withSasak(entries);
      setCurrentLocale(locale);
      expect(tr(key)).toBe(expected);
    });
  });

  it("with no current language, the key itself", () => {
    setCurrentLocale(null);
    expect(tr("Home")).toBe("Home");
  });

  it("another country of a known language uses that language's table", () => {
    setCurrentLocale({ languageCode: "en", countryCode: "GB" });
    expect(tr("Lewati")).toBe("Skip");
    expect(tr("Kembali")).toBe("Back");
  });

  it("an unknown language falls back to Indonesian", () => {
    setCurrentLocale({ languageCode: "fr", countryCode: "FR" });
    expect(tr("Home")).toBe("Beranda");
    expect(tr("Lewati")).toBe("Lewati");
  });

  it('reads the old code "in" as Indonesian', () => {
    setCurrentLocale({ languageCode: "in", countryCode: "ID" });
    expect(tr("Home")).toBe("Beranda");
  });

  it("returns a stored phrase even when it is empty", () => {
    withSasak({ Lewati: "" });
    setCurrentLocale(sasak);
    expect(tr("Lewati")).toBe("");
  });

  it("a table under the bare fallback language code is the last resort", () => {
    installTable("id", new Map([["only here", "cuma di sini"]]));
    try {
      setCurrentLocale(english);
      expect(tr("only here")).toBe("cuma di sini");
    } finally {
      const restored = new Map(translationTables.peek());
      restored.delete("id");
      installTable("sas_ID", new Map());
      expect([...restored.keys()]).toEqual(
        [...original.keys(), "sas_ID"].filter((k, i, a) => a.indexOf(k) === i),
      );
    }
  });
});

describe("the language of a shown phrase", () => {
  // "Lewati" is in the catalogue, "Tutup" an own text.
  it.each<[string, Locale, Record<string, string>, Record<string, string | undefined>]>([
    ["Indonesian", indonesian, {}, { Lewati: undefined, Tutup: undefined }],
    ["English", english, {}, { Lewati: undefined, Home: undefined, Tutup: undefined }],
    ["Sasak, empty", sasak, {}, { Lewati: "id", Tutup: "id" }],
    ["Sasak, filled", sasak, { Lewati: "Liwat" }, { Lewati: undefined, Home: "id", Tutup: "id" }],
    ["an unknown language", { languageCode: "fr", countryCode: "FR" }, {}, { Lewati: "id" }],
  ])("%s", (_, locale, entries, cases) => {
    withSasak(entries);
    setCurrentLocale(locale);
    for (const [key, expected] of Object.entries(cases)) expect([key, trLang(key)]).toEqual([key, expected]);
  });

  it("English before its tables are in shows and marks Indonesian", () => {
    const [catalogue, own] = [translationTables.peek().get("en_US"), ownEnglishTexts.peek()];
    installTable("en_US", new Map());
    installOwnEnglish(new Map());
    try {
      setCurrentLocale(english);
      expect([tr("Lewati"), trLang("Lewati"), trLang("Tutup")]).toEqual(["Lewati", "id", "id"]);
    } finally {
      installTable("en_US", catalogue ?? new Map());
      installOwnEnglish(own);
    }
  });

  it.each<[Locale, string | undefined]>([
    [indonesian, undefined],
    [{ languageCode: "in", countryCode: "ID" }, undefined],
    [english, "id"],
    [sasak, "id"],
  ])("Indonesian shown as written in %o is marked %j", (locale, expected) => {
    setCurrentLocale(locale);
    expect(writtenLang()).toBe(expected);
  });
});

describe("trParams", () => {
  it.each<[Locale, string, Record<string, string>, string]>([
    [indonesian, "@n terjemahan kepasang", { n: "5" }, "5 terjemahan kepasang"],
    [english, "@n terjemahan kepasang", { n: "5" }, "5 translations loaded"],
    [indonesian, "Terisi @a dari @b", { a: "12", b: "206" }, "Terisi 12 dari 206"],
    [english, "Terisi @a dari @b", { a: "12", b: "206" }, "12 of 206 filled in"],
    [english, "@n menit lalu", {}, "@n min ago"],
    [english, "Story dari @name", { name: "sari" }, "Story by sari"],
    [sasak, "Story dari @name", { name: "sari" }, "Story dari sari"],
    // Purely textual: "@n" also eats the start of "@name".
    [indonesian, "@name and @n", { n: "3" }, "3ame and 3"],
    [indonesian, "@n @n", { n: "@n" }, "@n @n"],
  ])("%o %j with %o gives %j", (locale, key, params, expected) => {
    setCurrentLocale(locale);
    expect(trParams(key, params)).toBe(expected);
  });
});
