/*
 * Guards the translation tables and the source code that looks texts up in them. The first groups
 * compare the tables with a fixed key list and with one another, keeping the catalogue's keys
 * apart from the app's own. The last group reads the client's source files, collects the literal
 * keys passed to tr and trParams, and reports those that neither English table holds. Adding a
 * text in code without its English phrase therefore fails here.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { AppTranslations } from "./app-translations";
import { englishTable } from "./english";
import { expectedKeys } from "./expected-keys.fixture";
import { indonesianTable } from "./indonesian";
import { ownIndonesianTable } from "./own-indonesian";
import { ownEnglishTable, ownKeys } from "./own-texts";

describe("translation tables", () => {
  it("the English table holds exactly the catalogue's 206 keys, in order", () => {
    // Checks the fixture's own length first, so a shortened list cannot agree with an equally
    // shortened table.
    expect(expectedKeys).toHaveLength(206);
    expect([...englishTable.keys()]).toEqual(expectedKeys);
  });

  it("every English phrase is filled in, and 52 keys read the same in English", () => {
    const same = [...englishTable].filter(([key, phrase]) => key === phrase).map(([key]) => key);
    expect([...englishTable.values()].every((phrase) => phrase.trim() !== "")).toBe(true);
    expect(same).toHaveLength(52);
    expect(same).toEqual(
      expect.arrayContaining(["FEED", "Chat", "Bio", "Link", "Username", "Voice Bio", "Voice note"]),
    );
  });

  it("the Indonesian table has 43 entries, all of them English keys of the English table", () => {
    expect(indonesianTable.size).toBe(43);
    // The second argument makes a failure name the key at fault.
    for (const key of indonesianTable.keys()) expect(englishTable.has(key), key).toBe(true);
    expect([...indonesianTable.keys()][0]).toBe("Don't have an account? ");
    expect([...indonesianTable.keys()].at(-1)).toBe("NEW DROP");
  });

  it.each([
    ["Lewati", "Skip"],
    ["Terisi @a dari @b", "@a of @b filled in"],
    ["@n terjemahan kepasang", "@n translations loaded"],
    ["Konten sensitif", "Sensitive content"],
    ["Hate speech", "Hate speech"],
    [" mulai ngikutin kamu", " started following you"],
    [
      "Belum ngikutin siapa-siapa.\nCari kreator lewat Explore atau pencarian.",
      "You're not following anyone yet.\nFind creators in Explore or search.",
    ],
  ])("English for %j is %j", (key, phrase) => {
    expect(englishTable.get(key)).toBe(phrase);
  });

  it("keys keep their surrounding spaces", () => {
    expect(englishTable.has(" mulai ngikutin kamu")).toBe(true);
    expect(englishTable.has("mulai ngikutin kamu")).toBe(false);
  });

  it("kamus lists every English key with its Indonesian phrase, anew on each read", () => {
    const kamus = AppTranslations.kamus;
    expect(kamus.size).toBe(206);
    expect([...kamus.keys()]).toEqual(expectedKeys);
    expect(kamus.get("Home")).toBe("Beranda");
    // "Lewati" has no Indonesian phrase of its own, so its key is shown as the phrase.
    expect(kamus.get("Lewati")).toBe("Lewati");
    // Deleting from the map that was handed out must not reach the next read.
    kamus.delete("Home");
    expect(AppTranslations.kamus.get("Home")).toBe("Beranda");
  });

  it("keys hands out the English and Indonesian tables", () => {
    expect(AppTranslations.keys.en_US).toBe(englishTable);
    expect(AppTranslations.keys.id_ID).toBe(indonesianTable);
  });
});

describe("the app's own texts", () => {
  it("each own key is added once, is not a catalogue key, and has its English filled in", () => {
    // indexOf finds the first position, so a repeat is a key whose index differs: in [a, b, a] the
    // last a has index 2 but is found at 0.
    expect(ownKeys.filter((key, i) => ownKeys.indexOf(key) !== i)).toEqual([]);
    expect(ownKeys.filter((key) => englishTable.has(key))).toEqual([]);
    expect([...ownEnglishTable].filter(([, phrase]) => phrase.trim() === "")).toEqual([]);
  });

  it("an Indonesian phrase is only given for an own key, and differs from it", () => {
    for (const [key, phrase] of ownIndonesianTable) {
      expect(ownEnglishTable.has(key), key).toBe(true);
      // A phrase equal to its key would add nothing, since tr falls back to the key.
      expect(phrase, key).not.toBe(key);
    }
  });

  it("stay out of the Sasak editor's list", () => {
    const kamus = AppTranslations.kamus;
    expect(ownKeys.filter((key) => kamus.has(key))).toEqual([]);
  });
});

/** Every .ts/.tsx file under the client's source folder, tests and fixtures left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    if (!/\.tsx?$/.test(name) || /\.(test|fixture)\.tsx?$/.test(name)) return [];
    return [path];
  });
}

/**
 * Matches a tr or trParams call whose first argument starts with a string literal, in any of the
 * three quote styles, even on the next line. The word boundary keeps out names that merely end in
 * "tr". A template with an unescaped "$" is not matched, and keys passed as variables are not
 * seen, so these stay unchecked.
 */
const CALL = /\btr(?:Params)?\(\s*("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\$]|\\.)*`)/g;

function literal(text: string): string {
  // A double-quoted literal is read as JSON, so an escape that JSON does not know, such as \x41,
  // would throw here.
  if (text.startsWith('"')) return JSON.parse(text);
  // One pass over the escapes: \n becomes a line break and any other escaped character stands for
  // itself, so \' gives a plain quote.
  const body = text.slice(1, -1).replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
  return body;
}

describe("texts the app looks up", () => {
  // Two folders up from this one is the client's source folder.
  const root = join(__dirname, "..", "..");
  // Runs while the tests are being collected, so an unreadable file fails the whole file rather
  // than one test.
  const calls = sourceFiles(root).flatMap((file) =>
    [...readFileSync(file, "utf8").matchAll(CALL)].map((m) => ({
      where: relative(root, file),
      key: literal(m[1]),
    })),
  );

  // If the pattern stopped matching, the list would be empty and the next test would pass without
  // checking anything.
  it("finds the calls it checks", () => {
    expect(calls.map((c) => c.key)).toContain("Terisi @a dari @b");
  });

  it("every literal key passed to tr or trParams is in the catalogue or the own texts", () => {
    const missing = calls
      .filter((c) => !englishTable.has(c.key) && !ownEnglishTable.has(c.key))
      .map((c) => `${c.where}: ${JSON.stringify(c.key)}`);
    expect(missing).toEqual([]);
  });
});
