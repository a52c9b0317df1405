import { ArrowLeft, ClipboardPaste, Copy, Search } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { tr, writtenLang } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { SasakEditor } from "./sasak-editor";
import "./sasak-view.css";

const LINE = 20;

/** The search field's clear mark, drawn in the palette rather than the browser's own colour. */

function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      style={{
        width: "48px",
        height: "48px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        border: "none",
        // Square: hit-testing follows rounded corners, and the corners belong to the 48 px target.
        borderRadius: 0,
        background: "transparent",
        color: Vu.text,
        cursor: "pointer",
        flex: "none",
      }}
    >
      {children}
    </button>
  );
}

/** One phrase: its Indonesian text and the field for its Sasak version. */
function Isian({ editor, phraseKey }: { editor: SasakEditor; phraseKey: string }) {
  const value = editor.textFor(phraseKey);
  const lines = Math.min(4, Math.max(1, value.split("\n").length));
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "8px" }} data-phrase={phraseKey}>
      <div
        lang={writtenLang()}
        style={{ color: Vu.text, fontSize: "14px", lineHeight: 1.4, whiteSpace: "pre-line" }}
      >
        {editor.phrases.get(phraseKey)}
      </div>
      <textarea
        rows={lines}
        value={value}
        placeholder={tr("Basa Sasak…")}
        onInput={(event) => editor.edit(phraseKey, event.currentTarget.value)}
        style={{
          width: "100%",
          resize: "none",
          fieldSizing: "content",
          // One line is a 48 px target.
          minHeight: `${LINE + 28}px`,
          maxHeight: `${LINE * 4 + 28}px`,
          padding: "13px 12px",
          font: "inherit",
          fontSize: "14px",
          lineHeight: `${LINE}px`,
          color: Vu.text,
          background: Vu.abyss,
          border: `1px solid ${Vu.edge}`,
          borderRadius: "12px",
          outline: "none",
          caretColor: Vu.neon,
        }}
      />
    </div>
  );
}

/** The editor of the user's own Sasak phrases; its state lives as long as the screen. */
export function SasakView() {
  const editor = registry.find(SasakEditor);
  const visible = editor.visible.value;
  return (
    <div
      class="vu-sasak"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: Vu.void,
        color: Vu.text,
      }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: "4px",
          padding: "calc(env(safe-area-inset-top, 0px) + 3px) 5px 3px",
          flex: "none",
        }}
      >
        <IconButton label={tr("Kembali")} onClick={() => nav.back()}>
          <ArrowLeft size={22} />
        </IconButton>
        <h1 style={{ flex: 1, margin: 0, fontSize: "18px", fontWeight: 700, color: Vu.text }}>
          {tr("Bahasa Sasak")}
        </h1>
        <IconButton label={tr("Salin JSON")} onClick={() => void editor.copy()}>
          <Copy size={20} />
        </IconButton>
        <IconButton label={tr("Tempel JSON")} onClick={() => void editor.paste()}>
          <ClipboardPaste size={20} />
        </IconButton>
      </header>
      <div
        style={{
          padding: "4px 20px 12px",
          display: "flex",
          flexDirection: "column",
          gap: "6px",
          flex: "none",
        }}
      >
        <div style={{ ...Vu.label, color: Vu.neonSoft }} data-progress="">
          {editor.progress}
        </div>
        <div style={{ color: Vu.dim, fontSize: "13px", lineHeight: 1.45 }}>
          {tr("Yang dikosongin bakal tampil dalam bahasa Indonesia.")}
        </div>
        <label
          style={{
            marginTop: "8px",
            display: "flex",
            alignItems: "center",
            gap: "10px",
            height: "48px",
            padding: "0 14px",
            background: Vu.abyss,
            border: `1px solid ${Vu.edge}`,
            borderRadius: "14px",
            color: Vu.dim,
          }}
        >
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            value={editor.search.value}
            placeholder={tr("Cari kalimat…")}
            onInput={(event) => editor.setSearch(event.currentTarget.value)}
            style={{
              flex: 1,
              minWidth: 0,
              height: "100%",
              border: "none",
              outline: "none",
              background: "transparent",
              font: "inherit",
              fontSize: "15px",
              color: Vu.text,
              caretColor: Vu.neon,
            }}
          />
        </label>
      </div>
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          overscrollBehavior: "contain",
          padding: "4px 20px calc(env(safe-area-inset-bottom, 0px) + 24px)",
          display: "flex",
          flexDirection: "column",
          gap: "18px",
        }}
      >
        {visible.map((key) => (
          <Isian key={key} editor={editor} phraseKey={key} />
        ))}
      </div>
    </div>
  );
}
