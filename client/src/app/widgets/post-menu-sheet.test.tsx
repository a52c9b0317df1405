// @vitest-environment happy-dom

import { REPORT_REASONS } from "@vumelo/contract/constants";
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fallbackLocale, parseLocale, setCurrentLocale } from "../i18n/translation-state";
import { DeletePostDialog, EditCaptionSheet, ReportSheet } from "./post-menu-sheet";

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  render(null, host);
  host.remove();
  setCurrentLocale(fallbackLocale);
});

const buttons = () => [...host.querySelectorAll("button")].map((button) => button.textContent);

describe.each<[string, string, { heading: string; report: string; title: string }]>([
  ["Indonesian", "id_ID", { heading: "UBAH CAPTION", report: "LAPORKAN KARENA", title: "Hapus post ini?" }],
  ["English", "en_US", { heading: "EDIT CAPTION", report: "REPORT FOR", title: "Delete this post?" }],
])("post sheets in %s", (_name, code, texts) => {
  beforeEach(() => setCurrentLocale(parseLocale(code)));

  it("heads the caption editor in the current language", () => {
    render(<EditCaptionSheet caption="Halo" onSave={() => {}} />, host);
    const heading = host.querySelector('[data-testid="edit-caption"] > div + div > div');
    expect(heading?.textContent).toBe(texts.heading);
  });

  it("lists the report reasons as written under a translated heading", () => {
    const chosen = vi.fn();
    render(<ReportSheet reasons={REPORT_REASONS} onChoose={chosen} />, host);
    expect(host.textContent?.startsWith(texts.report)).toBe(true);
    expect(buttons()).toEqual(["Spam", "Hate speech", "Konten sensitif", "Copyright", "Misinformasi"]);
    host.querySelectorAll("button")[2].click();
    expect(chosen).toHaveBeenCalledWith("Konten sensitif");
  });

  it("asks before deleting, with its two buttons as written", () => {
    const close = vi.fn();
    render(<DeletePostDialog close={close} />, host);
    expect(host.textContent?.startsWith(texts.title)).toBe(true);
    expect(buttons()).toEqual(["Batal", "Hapus"]);
    host.querySelectorAll("button")[1].click();
    expect(close).toHaveBeenCalledWith(true);
  });
});
