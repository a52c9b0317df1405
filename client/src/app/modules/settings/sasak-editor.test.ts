import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clipboard } from "../../../platform/clipboard/definitions";
import { MemoryClipboard } from "../../../platform/clipboard/memory";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemoryFiles } from "../../../platform/files/memory";
import { SASAK_FILE, Sasak } from "../../data/sasak-store";
import { expectedKeys } from "../../i18n/expected-keys.fixture";
import { tr } from "../../i18n/tr";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { COPY_FAILED, filterPhrases, SAVE_DELAY_MS, SasakEditor, type SaveTimer } from "./sasak-editor";

/** A timer that fires only when told to. */
class ManualTimer implements SaveTimer {
  private next = 1;
  readonly waiting = new Map<number, { run: () => void; ms: number }>();
  set(run: () => void, ms: number): number {
    const id = this.next++;
    this.waiting.set(id, { run, ms });
    return id;
  }
  clear(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  fireAll(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const t of due) t.run();
  }
}

let files: MemoryFiles;
let timer: ManualTimer;
let clipboard: MemoryClipboard;
let toasts: Array<[string, boolean]>;

function editor(board: Clipboard = clipboard) {
  return new SasakEditor({ timer, clipboard: () => board, toast: (m, e) => toasts.push([m, e]) });
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  Sasak.reset();
  files = new MemoryFiles();
  installFacilities({ files });
  await Sasak.load();
  timer = new ManualTimer();
  clipboard = new MemoryClipboard();
  toasts = [];
});

afterEach(() => {
  clearFacilities();
  Sasak.reset();
  setCurrentLocale(parseLocale("id_ID"));
});

describe("filter", () => {
  const phrases = new Map([
    ["Lewati", "Lewati"],
    ["Home", "Beranda"],
    ["Mulai", "Mulai"],
  ]);

  it.each([
    ["", {}, ["Lewati", "Home", "Mulai"]],
    ["   ", {}, ["Lewati", "Home", "Mulai"]],
    ["BERANDA", {}, ["Home"]],
    ["  lai ", {}, ["Mulai"]],
    ["bale", { Home: "Bale" }, ["Home"]],
    ["home", {}, []],
    ["xyz", {}, []],
  ])("%j with Sasak %o shows %o", (search, entries, shown) => {
    expect(filterPhrases(phrases, search, new Map(Object.entries(entries)))).toEqual(shown);
  });
});

describe("SasakEditor", () => {
  it("lists every phrase of the dictionary and reports progress in the current language", async () => {
    const e = editor();
    expect(e.visible.value).toHaveLength(expectedKeys.length);
    expect(e.progress).toBe(`Terisi 0 dari ${expectedKeys.length}`);
    await Sasak.set("Lewati", "Liwat");
    setCurrentLocale(parseLocale("en_US"));
    expect(e.progress).toBe(`1 of ${expectedKeys.length} filled in`);
  });

  it("saves a row 600 ms after its last change, and only the last text", async () => {
    const e = editor();
    e.edit("Lewati", "Li");
    e.edit("Lewati", "Liwat ");
    expect(timer.waiting.size).toBe(1);
    expect([...timer.waiting.values()][0].ms).toBe(SAVE_DELAY_MS);
    expect(Sasak.entries.has("Lewati")).toBe(false);
    timer.fireAll();
    await settle();
    expect(Sasak.entries.get("Lewati")).toBe("Liwat");
    expect(await files.readText(SASAK_FILE)).toBe('{"Lewati":"Liwat"}');
  });

  it("moving on to another row saves the first row's waiting text at once", async () => {
    const e = editor();
    e.edit("Lewati", "Liwat");
    e.edit("Mulai", "Mulai-mulai");
    await settle();
    expect([...Sasak.entries]).toEqual([["Lewati", "Liwat"]]);
    expect(timer.waiting.size).toBe(1);
    timer.fireAll();
    await settle();
    expect([...Sasak.entries]).toEqual([
      ["Lewati", "Liwat"],
      ["Mulai", "Mulai-mulai"],
    ]);
  });

  it("leaving the screen keeps the last text typed, once", async () => {
    const e = editor();
    e.edit("Lewati", "Li");
    e.edit("Lewati", "Liwat");
    e.dispose();
    await settle();
    expect([...Sasak.entries]).toEqual([["Lewati", "Liwat"]]);
    expect(timer.waiting.size).toBe(0);
  });

  it("leaving with nothing waiting writes nothing", async () => {
    const e = editor();
    e.dispose();
    await settle();
    await expect(files.stat(SASAK_FILE)).resolves.toBeNull();
  });

  it("typing only spaces removes the phrase; Sasak then shows Indonesian", async () => {
    await Sasak.set("Lewati", "Liwat");
    setCurrentLocale(parseLocale("sas_ID"));
    const e = editor();
    e.edit("Lewati", "   ");
    timer.fireAll();
    await settle();
    expect(Sasak.entries.has("Lewati")).toBe(false);
    expect(tr("Lewati")).toBe("Lewati");
  });

  it("a row keeps its typed text while the filter hides and shows it again", () => {
    const e = editor();
    e.edit("Lewati", "Liw");
    e.setSearch("beranda");
    expect(e.visible.value).toEqual(["Home"]);
    e.setSearch("");
    expect(e.textFor("Lewati")).toBe("Liw");
  });

  it("finds a row by a word of its saved Sasak phrase", async () => {
    await Sasak.set("Mulai", "Pemulaan");
    const e = editor();
    e.setSearch("pemula");
    expect(e.visible.value).toEqual(["Mulai"]);
  });

  describe("copy", () => {
    it("puts the indented JSON on the clipboard and confirms", async () => {
      await Sasak.set("Home", "Bale");
      await editor().copy();
      expect(clipboard.text).toBe('{\n  "Home": "Bale"\n}');
      expect(toasts).toEqual([["JSON terjemahan udah disalin", false]]);
    });

    it("an empty store puts an empty object on the clipboard", async () => {
      await editor().copy();
      expect(clipboard.text).toBe("{}");
    });

    it("a clipboard that refuses the text is reported as an error, not as copied", async () => {
      const refusing: Clipboard = {
        writeText: () => Promise.reject(new Error("denied")),
        readText: async () => null,
      };
      await editor(refusing).copy();
      expect(toasts).toEqual([[COPY_FAILED, true]]);
    });
  });

  describe("paste", () => {
    it.each([
      ["a JSON array", '["Lewati", "Liwat"]'],
      ["a plain word", "Liwat"],
      ["nothing", null],
      ["an empty text", ""],
      ["JSON null", "null"],
      ["a JSON number", "5"],
      ["broken JSON", '{"Lewati": '],
    ])("%s: the error toast and the store unchanged", async (_, content) => {
      await Sasak.set("Home", "Bale");
      const before = await files.readText(SASAK_FILE);
      clipboard.text = content;
      await editor().paste();
      expect(toasts).toEqual([["Isi papan klip bukan JSON terjemahan", true]]);
      expect([...Sasak.entries]).toEqual([["Home", "Bale"]]);
      expect(await files.readText(SASAK_FILE)).toBe(before);
    });

    it("a clipboard that cannot be read counts as empty", async () => {
      const locked: Clipboard = {
        writeText: async () => {},
        readText: () => Promise.reject(new Error("denied")),
      };
      await editor(locked).paste();
      expect(toasts).toEqual([["Isi papan klip bukan JSON terjemahan", true]]);
    });

    it("replaces the store with exactly the pasted phrases, trimmed, numbers as text", async () => {
      await Sasak.set("Home", "Bale");
      clipboard.text = JSON.stringify({ Lewati: "  Liwat ", Mulai: 5, Lanjut: "   " }, null, 2);
      const e = editor();
      await e.paste();
      expect([...Sasak.entries]).toEqual([
        ["Lewati", "Liwat"],
        ["Mulai", "5"],
      ]);
      expect(toasts).toEqual([["2 terjemahan kepasang", false]]);
      expect(e.textFor("Home")).toBe("");
    });

    it("all-blank values empty the store and report 0", async () => {
      await Sasak.set("Home", "Bale");
      clipboard.text = '{"Home": " ", "Lewati": ""}';
      await editor().paste();
      expect(Sasak.terisi).toBe(0);
      expect(toasts).toEqual([["0 terjemahan kepasang", false]]);
    });

    it("a nested object is stored as its text, not unpacked", async () => {
      clipboard.text = '{"phrases": {"Home": "Bale"}}';
      await editor().paste();
      expect([...Sasak.entries]).toEqual([["phrases", '{"Home":"Bale"}']]);
    });

    it("the rows show the pasted phrases, and a waiting edit does not overwrite them", async () => {
      const e = editor();
      e.edit("Home", "typed");
      clipboard.text = '{"Home": "Bale"}';
      await e.paste();
      timer.fireAll();
      await settle();
      expect(e.textFor("Home")).toBe("Bale");
      expect(Sasak.entries.get("Home")).toBe("Bale");
    });

    it("what copy puts on the clipboard, paste reads back", async () => {
      await Sasak.replaceAll(
        new Map([
          ["Lewati", "Liwat"],
          ["Terisi @a dari @b", "@a lẽq @b"],
        ]),
      );
      const e = editor();
      await e.copy();
      await Sasak.replaceAll(new Map());
      await e.paste();
      expect([...Sasak.entries]).toEqual([
        ["Lewati", "Liwat"],
        ["Terisi @a dari @b", "@a lẽq @b"],
      ]);
    });
  });
});
