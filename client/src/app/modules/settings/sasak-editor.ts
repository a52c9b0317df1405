import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { Clipboard } from "../../../platform/clipboard/definitions";
import type { Lifecycle } from "../../../toolkit/registry";
import { decodeObject, jsonValueText, Sasak } from "../../data/sasak-store";
import { AppTranslations } from "../../i18n/app-translations";
import { tr, trParams } from "../../i18n/tr";

export const SAVE_DELAY_MS = 600;

/** Shown as written: the clipboard refused the text (no such key in the tables). */
export const COPY_FAILED = "Nggak bisa nyalin ke papan klip";

export interface SaveTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SasakEditorDeps {
  timer: SaveTimer;
  clipboard: () => Clipboard;
  toast: (message: string, error: boolean) => void;
}

export const realTimer: SaveTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The phrases shown for a search: all of them when it is blank, else those whose Indonesian text or
 * current Sasak phrase contains it, ignoring case, in the list's order.
 */
export function filterPhrases(
  phrases: ReadonlyMap<string, string>,
  search: string,
  entries: ReadonlyMap<string, string>,
): string[] {
  const needle = search.trim().toLowerCase();
  const keys = [...phrases.keys()];
  if (needle === "") return keys;
  return keys.filter(
    (key) =>
      (phrases.get(key) ?? "").toLowerCase().includes(needle) ||
      (entries.get(key) ?? "").toLowerCase().includes(needle),
  );
}

/**
 * The cleaned phrases of a pasted text, or null when it is not a JSON object: values as text and
 * trimmed, blank ones dropped.
 */
export function parsePastedPhrases(text: string): Map<string, string> | null {
  const members = decodeObject(text);
  if (members === null) return null;
  const phrases = new Map<string, string>();
  for (const [key, value] of members) {
    const phrase = jsonValueText(value).trim();
    if (phrase !== "") phrases.set(key, phrase);
  }
  return phrases;
}

/** The Sasak editor's state and actions; the view only draws it. */
export class SasakEditor implements Lifecycle {
  /** Key to Indonesian phrase, fixed for the life of the screen. */
  readonly phrases: ReadonlyMap<string, string> = AppTranslations.kamus;
  readonly search = signal("");
  /** What was typed in each row on this screen, so a row keeps its text when the filter hides and shows it. */
  private readonly _drafts = signal<ReadonlyMap<string, string>>(new Map());
  private _pending: { handle: unknown; key: string; text: string } | null = null;
  private readonly timer: SaveTimer;
  private readonly clipboard: () => Clipboard;
  private readonly toast: (message: string, error: boolean) => void;

  readonly visible: ReadonlySignal<string[]> = computed(() =>
    filterPhrases(this.phrases, this.search.value, Sasak.entries),
  );

  constructor(deps: SasakEditorDeps) {
    this.timer = deps.timer;
    this.clipboard = deps.clipboard;
    this.toast = deps.toast;
  }

  get total(): number {
    return this.phrases.size;
  }

  /** "Terisi 12 dari 206", in the current language. */
  get progress(): string {
    return trParams("Terisi @a dari @b", { a: String(Sasak.terisi), b: String(this.total) });
  }

  /** The text a row shows: what was typed here, else the stored phrase. */
  textFor(key: string): string {
    return this._drafts.value.get(key) ?? Sasak.entries.get(key) ?? "";
  }

  /** The key of the row whose save is waiting, if any. */
  get pendingKey(): string | null {
    return this._pending?.key ?? null;
  }

  setSearch(text: string): void {
    this.search.value = text;
  }

  /**
   * A change in a row restarts the save delay. A save still waiting for another row is made at
   * once rather than dropped: that row's text is on screen and must not silently go unsaved.
   */
  edit(key: string, text: string): void {
    const drafts = new Map(this._drafts.peek());
    drafts.set(key, text);
    this._drafts.value = drafts;
    if (this._pending !== null && this._pending.key !== key) this._flush();
    this._cancelPending();
    const handle = this.timer.set(() => {
      if (this._pending?.handle !== handle) return;
      this._pending = null;
      void Sasak.set(key, text);
    }, SAVE_DELAY_MS);
    this._pending = { handle, key, text };
  }

  async copy(): Promise<void> {
    try {
      await this.clipboard().writeText(Sasak.export());
    } catch {
      this.toast(COPY_FAILED, true);
      return;
    }
    this.toast(tr("JSON terjemahan udah disalin"), false);
  }

  async paste(): Promise<void> {
    let text: string;
    try {
      text = (await this.clipboard().readText()) ?? "";
    } catch {
      // A clipboard that cannot be read holds nothing usable.
      text = "";
    }
    const phrases = parsePastedPhrases(text);
    if (phrases === null) {
      this.toast(tr("Isi papan klip bukan JSON terjemahan"), true);
      return;
    }
    // The rows are about to show the pasted phrases; an edit still waiting would overwrite one of them.
    this._cancelPending();
    await Sasak.replaceAll(phrases);
    this._drafts.value = new Map();
    this.toast(trParams("@n terjemahan kepasang", { n: String(Sasak.terisi) }), false);
  }

  /** Leaving the screen saves an edit still waiting for its delay, so the last text typed is kept. */
  dispose(): void {
    this._flush();
  }

  onClose(): void {
    this.dispose();
  }

  /** Starts the waiting save now. */
  private _flush(): void {
    const pending = this._pending;
    if (pending === null) return;
    this._cancelPending();
    void Sasak.set(pending.key, pending.text);
  }

  private _cancelPending(): void {
    if (this._pending !== null) this.timer.clear(this._pending.handle);
    this._pending = null;
  }
}
