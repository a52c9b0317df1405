/*
 * Runs the Sasak phrase store against an in-memory files facility and compares the map it holds
 * with the exact text it writes to SASAK_FILE. The store is static, so its state outlives a test;
 * the hooks reset it and install fresh files around each one. A test has to call load before it
 * expects writes, because load is what hands the store its facility and file path. Further checks
 * follow a change outward, into the installed "sas_ID" table, the texts tr returns and the repaint
 * count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import type { FilesFacility } from "../../platform/files/definitions";
import { MemoryFiles } from "../../platform/files/memory";
import { tr } from "../i18n/tr";
import { parseLocale, setCurrentLocale, translationTables } from "../i18n/translation-state";
import { repaintTick } from "./repaint";
import { SASAK_FILE, Sasak } from "./sasak-store";

let files: MemoryFiles;

beforeEach(() => {
  Sasak.reset();
  files = new MemoryFiles();
  installFacilities({ files });
});

afterEach(() => {
  clearFacilities();
  Sasak.reset();
  // The locale is shared as well, so a test that switched to Sasak or English would otherwise
  // change what tr returns in the next one.
  setCurrentLocale(parseLocale("id_ID"));
});

async function loadWith(content?: string) {
  // Undefined leaves the file absent, while an empty string creates an empty file; load takes a
  // different path for the two.
  if (content !== undefined) await files.write(SASAK_FILE, content);
  await Sasak.load();
}

describe("Sasak.load", () => {
  it("reads the file's phrases in its order, as they are", async () => {
    await loadWith(JSON.stringify({ Lewati: " Liwat ", Home: "Bale", Mulai: "" }));
    expect([...Sasak.entries]).toEqual([
      ["Lewati", " Liwat "],
      ["Home", "Bale"],
      ["Mulai", ""],
    ]);
    expect(Sasak.terisi).toBe(3);
    expect(translationTables.peek().get("sas_ID")?.get("Home")).toBe("Bale");
  });

  it("takes non-text values as their text", async () => {
    await loadWith('{"a":5,"b":true,"c":{"d":"e"}}');
    expect(Object.fromEntries(Sasak.entries)).toEqual({ a: "5", b: "true", c: '{"d":"e"}' });
  });

  // With no file, load stops after stat. The other contents reach decodeObject, which gives null
  // for them: JSON.parse throws on the broken and the empty text, and the array, string and null
  // are not plain objects.
  it.each([
    ["no file", undefined],
    ["an array", '["Lewati","Liwat"]'],
    ["a string", '"Liwat"'],
    ["null", "null"],
    ["broken JSON", '{"Lewati": "Liw'],
    ["an empty file", ""],
  ])("%s: starts empty", async (_, content) => {
    await loadWith(content);
    expect(Sasak.terisi).toBe(0);
  });

  it("a file holding an array is overwritten by the first edit", async () => {
    // load has already remembered the files facility and path when it rejects the array, which is
    // why the following set can write.
    await loadWith('["x"]');
    await Sasak.set("Lewati", "Liwat");
    expect(await files.readText(SASAK_FILE)).toBe('{"Lewati":"Liwat"}');
  });

  it("without a files facility it keeps working in memory", async () => {
    // load catches the failure and leaves the map usable; set then changes memory, and a write
    // that cannot happen raises no error.
    clearFacilities();
    await Sasak.load();
    await Sasak.set("Lewati", "Liwat");
    expect(Sasak.entries.get("Lewati")).toBe("Liwat");
  });
});

describe("Sasak.set", () => {
  beforeEach(() => Sasak.load());

  it("stores the trimmed phrase and writes the file compactly", async () => {
    await Sasak.set("Lewati", "  Liwat  ");
    expect(Sasak.entries.get("Lewati")).toBe("Liwat");
    expect(await files.readText(SASAK_FILE)).toBe('{"Lewati":"Liwat"}');
  });

  it("a blank phrase removes the key", async () => {
    await Sasak.set("Lewati", "Liwat");
    // Trimming removes the line break along with the spaces, so this counts as blank and takes the
    // delete branch.
    await Sasak.set("Lewati", "   \n ");
    expect(Sasak.entries.has("Lewati")).toBe(false);
    expect(await files.readText(SASAK_FILE)).toBe("{}");
  });

  it("a new key goes last, a changed key keeps its place", async () => {
    await Sasak.set("a", "1");
    await Sasak.set("b", "2");
    // Setting an existing key in a Map keeps its position, so "a" stays ahead of "b" with its new
    // value.
    await Sasak.set("a", "3");
    expect([...Sasak.entries.keys()]).toEqual(["a", "b"]);
    expect(await files.readText(SASAK_FILE)).toBe('{"a":"3","b":"2"}');
  });

  it("keeps the order of number-like keys in the file", async () => {
    await Sasak.set("b", "x");
    // JSON.stringify on a plain object would put "10" before "b"; the store joins the members from
    // its map by hand to avoid that.
    await Sasak.set("10", "y");
    expect(await files.readText(SASAK_FILE)).toBe('{"b":"x","10":"y"}');
  });

  it("shows the new phrase at once in Sasak and repaints", async () => {
    setCurrentLocale(parseLocale("sas_ID"));
    // Without a phrase in the table, tr gives back the key itself.
    expect(tr("Lewati")).toBe("Lewati");
    const before = repaintTick.peek();
    await Sasak.set("Lewati", "Liwat");
    expect(tr("Lewati")).toBe("Liwat");
    expect(repaintTick.peek()).toBe(before + 1);
  });

  it("changes nothing visible in English or Indonesian", async () => {
    const before = repaintTick.peek();
    await Sasak.set("Lewati", "Liwat");
    expect(tr("Lewati")).toBe("Lewati");
    setCurrentLocale(parseLocale("en_US"));
    expect(tr("Lewati")).toBe("Skip");
    // The count is compared after the switch to English too, so neither the edit nor
    // setCurrentLocale may move it.
    expect(repaintTick.peek()).toBe(before);
  });

  it("the installed table is a copy, not the store itself", async () => {
    await Sasak.set("a", "1");
    const installed = translationTables.peek().get("sas_ID");
    // This change builds a new map and installs another copy, so the table picked up above still
    // holds only "a".
    await Sasak.set("b", "2");
    expect(installed?.has("b")).toBe(false);
  });

  it("a failing write keeps the phrase in memory", async () => {
    // Assigned on this instance only, which the store already holds from load; the next test gets
    // a new MemoryFiles.
    files.write = () => Promise.reject(new Error("disk full"));
    await expect(Sasak.set("Lewati", "Liwat")).resolves.toBeUndefined();
    expect(Sasak.entries.get("Lewati")).toBe("Liwat");
  });

  it("overlapping saves end with every change on disk, whatever order the writes finish in", async () => {
    // Inherits the remaining methods from the real files, so only write behaves differently and
    // the result can still be read through `files`.
    const slowFirst: FilesFacility = Object.create(files);
    let calls = 0;
    slowFirst.write = async (path, data) => {
      calls += 1;
      if (calls === 1) await new Promise((r) => setTimeout(r, 20));
      await files.write(path, data);
    };
    installFacilities({ files: slowFirst });
    // The store keeps the facility it got at its last load, so it must load again to write through
    // the slow one.
    await Sasak.load();
    // Both calls update the map before the first queued write runs, and a write encodes the map as
    // it is at that moment. The second write waits for the delayed first one.
    await Promise.all([Sasak.set("a", "1"), Sasak.set("b", "2")]);
    expect(await files.readText(SASAK_FILE)).toBe('{"a":"1","b":"2"}');
  });
});

describe("Sasak.replaceAll and export", () => {
  beforeEach(() => Sasak.load());

  it("replaces the whole store", async () => {
    await Sasak.set("old", "gone");
    await Sasak.replaceAll(new Map([["Home", "Bale"]]));
    expect([...Sasak.entries]).toEqual([["Home", "Bale"]]);
    expect(await files.readText(SASAK_FILE)).toBe('{"Home":"Bale"}');
  });

  it("exports indented JSON; an empty store exports an empty object", async () => {
    expect(Sasak.export()).toBe("{}");
    await Sasak.replaceAll(
      new Map([
        ["Home", "Bale"],
        ['Say "hi"\n', "x"],
      ]),
    );
    expect(Sasak.export()).toBe('{\n  "Home": "Bale",\n  "Say \\"hi\\"\\n": "x"\n}');
    // Matches JSON.stringify because none of these keys looks like a number, so both list them in
    // the same order.
    expect(Sasak.export()).toBe(JSON.stringify({ Home: "Bale", 'Say "hi"\n': "x" }, null, 2));
  });

  it("round-trips through the file: what was written is what the next start reads", async () => {
    await Sasak.replaceAll(
      new Map([
        ["Lewati", "Liwat"],
        ["Terisi @a dari @b", "Bêkeisi @a lẽq @b"],
        [" mulai ngikutin kamu", "mulai nutukang side"],
      ]),
    );
    const saved = [...Sasak.entries];
    // Empties the memory but not the files, so the phrases compared below can only come from the
    // saved text.
    Sasak.reset();
    installFacilities({ files });
    await Sasak.load();
    expect([...Sasak.entries]).toEqual(saved);
  });
});
