import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { facility } from "../../platform/facilities";
import type { FilesFacility } from "../../platform/files/definitions";
import { currentLocale, installTable } from "../i18n/translation-state";
import { repaintEverything } from "./repaint";

export const SASAK_FILE = "documents/sasak.json";

/** A JSON value as text: strings as they are, anything else as its JSON ("5", "true", '{"a":"b"}'). */
export function jsonValueText(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** The members of a JSON object text in order, or null when the text is not JSON or not an object. */
export function decodeObject(text: string): Array<[string, unknown]> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return Object.entries(value as Record<string, unknown>);
}

/** Writes the members in the map's order (a plain object would move number-like keys first). */
function encode(entries: ReadonlyMap<string, string>, indent: boolean): string {
  if (entries.size === 0) return "{}";
  const members = [...entries].map(
    ([k, v]) => `${JSON.stringify(k)}:${indent ? " " : ""}${JSON.stringify(v)}`,
  );
  return indent ? `{\n  ${members.join(",\n  ")}\n}` : `{${members.join(",")}}`;
}

/**
 * The user's own Sasak phrases, kept in "sasak.json" in the private documents folder and installed
 * as the "sas_ID" translation table on every change. Static: one store for the whole run.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one holder for the whole run, read as `Sasak.member`
export class Sasak {
  private static readonly _entries = signal<ReadonlyMap<string, string>>(new Map());
  private static _files: FilesFacility | null = null;
  private static _file: string | null = null;
  /** Writes run one after another, so the last one on disk holds every change made so far. */
  private static _writing: Promise<void> = Promise.resolve();

  /** Key to Sasak phrase, in the file's order. Reading it subscribes. */
  static get entries(): ReadonlyMap<string, string> {
    return Sasak._entries.value;
  }

  static readonly filled: ReadonlySignal<number> = computed(() => Sasak._entries.value.size);

  /** How many phrases are filled in. */
  static get terisi(): number {
    return Sasak.filled.value;
  }

  /** Reads the file once at start-up; a missing, unreadable or malformed file leaves the store as it is. */
  static async load(): Promise<void> {
    try {
      Sasak._files = facility("files");
      Sasak._file = SASAK_FILE;
      if ((await Sasak._files.stat(SASAK_FILE)) === null) return;
      const members = decodeObject(await Sasak._files.readText(SASAK_FILE));
      if (members === null) return;
      Sasak._entries.value = new Map(members.map(([key, value]) => [key, jsonValueText(value)]));
    } catch {
      // The app runs with the phrases it has in memory.
    }
    installTable("sas_ID", new Map(Sasak._entries.peek()));
  }

  /** Stores the trimmed phrase, or removes the key when the phrase is blank. */
  static async set(key: string, text: string): Promise<void> {
    const phrase = text.trim();
    const next = new Map(Sasak._entries.peek());
    if (phrase === "") next.delete(key);
    else next.set(key, phrase);
    await Sasak._changed(next);
  }

  /** Replaces the whole store with the map, as given. */
  static async replaceAll(entries: ReadonlyMap<string, string>): Promise<void> {
    await Sasak._changed(new Map(entries));
  }

  /** The phrases as indented JSON, for the clipboard. */
  static export(): string {
    return encode(Sasak._entries.peek(), true);
  }

  private static async _changed(next: ReadonlyMap<string, string>): Promise<void> {
    Sasak._entries.value = next;
    installTable("sas_ID", new Map(next));
    if (currentLocale.peek()?.languageCode === "sas") repaintEverything();
    await Sasak._tulis();
  }

  private static _tulis(): Promise<void> {
    const write = Sasak._writing.then(async () => {
      if (Sasak._files === null || Sasak._file === null) return;
      try {
        await Sasak._files.write(Sasak._file, encode(Sasak._entries.peek(), false));
      } catch {
        // The store in memory stays as it is; the next change writes everything again.
      }
    });
    Sasak._writing = write;
    return write;
  }

  /** Forgets the store and its file (tests). */
  static reset(): void {
    Sasak._entries.value = new Map();
    Sasak._files = null;
    Sasak._file = null;
    Sasak._writing = Promise.resolve();
    installTable("sas_ID", new Map());
  }
}
