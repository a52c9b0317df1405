// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard } from "../../../platform/clipboard/memory";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemoryFiles } from "../../../platform/files/memory";
import { registry } from "../../../toolkit/registry";
import { Sasak } from "../../data/sasak-store";
import { expectedKeys } from "../../i18n/expected-keys.fixture";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { SasakBinding } from "./sasak-binding";
import { SasakView } from "./sasak-view";

let root: HTMLElement;
let clipboard: MemoryClipboard;

beforeEach(async () => {
  Sasak.reset();
  clipboard = new MemoryClipboard();
  installFacilities({ files: new MemoryFiles(), clipboard });
  await Sasak.load();
  vi.useFakeTimers();
  root = document.createElement("div");
  document.body.appendChild(root);
  new SasakBinding().dependencies();
  act(() => render(<SasakView />, root));
});

afterEach(() => {
  act(() => render(null, root));
  registry.reset();
  root.remove();
  vi.useRealTimers();
  clearFacilities();
  Sasak.reset();
  setCurrentLocale(parseLocale("id_ID"));
});

const row = (key: string) => root.querySelector<HTMLElement>(`[data-phrase="${CSS.escape(key)}"]`);
const field = (key: string) => row(key)?.querySelector("textarea") as HTMLTextAreaElement;
const search = () => root.querySelector<HTMLInputElement>("input[type=search]")!;
const progress = () => root.querySelector("[data-progress]")?.textContent;

function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  act(() => {
    el.value = text;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("SasakView", () => {
  it("lists every phrase with the progress line", () => {
    expect(root.querySelectorAll("[data-phrase]")).toHaveLength(expectedKeys.length);
    expect(progress()).toBe(`Terisi 0 dari ${expectedKeys.length}`);
    expect(field("Home").placeholder).toBe("Basa Sasak…");
  });

  it("a row keeps its typed text when the filter hides and shows it", () => {
    type(field("Lewati"), "Liw");
    type(search(), "beranda");
    expect(row("Lewati")).toBeNull();
    expect(root.querySelectorAll("[data-phrase]")).toHaveLength(1);
    type(search(), "");
    expect(field("Lewati").value).toBe("Liw");
  });

  it("saves 600 ms after typing and updates the progress line", async () => {
    type(field("Lewati"), "Liwat");
    await act(async () => {
      vi.advanceTimersByTime(599);
    });
    expect(progress()).toBe(`Terisi 0 dari ${expectedKeys.length}`);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(Sasak.entries.get("Lewati")).toBe("Liwat");
    expect(progress()).toBe(`Terisi 1 dari ${expectedKeys.length}`);
  });

  it("pasting fills the rows and shows the count", async () => {
    clipboard.text = '{"Home": "Bale"}';
    const paste = root.querySelector<HTMLButtonElement>('button[aria-label="Tempel JSON"]')!;
    await act(async () => {
      paste.click();
      await vi.runAllTimersAsync();
    });
    expect(field("Home").value).toBe("Bale");
    expect(progress()).toBe(`Terisi 1 dari ${expectedKeys.length}`);
  });

  it("a change of language shows at once", () => {
    act(() => setCurrentLocale(parseLocale("en_US")));
    expect(progress()).toBe(`0 of ${expectedKeys.length} filled in`);
    expect(root.querySelector("h1")?.textContent).toBe("Sasak");
  });
});
