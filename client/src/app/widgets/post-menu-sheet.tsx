import { TEXT_LIMITS } from "@vumelo/contract/constants";
import { Check, Flag, Link, Lock, LockOpen, Pencil, Share2, Trash } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { useLayerTitleId } from "../../toolkit/overlays";
import type { Post } from "../data/decoders";
import { tr, writtenLang } from "../i18n/tr";
import { Vu } from "../theme/vu";
import { VuConfirmDialog } from "./vu-confirm-dialog";
import { TextInput, VuField, VuSubmitButton } from "./vu-form";

export type PostMenuAction = "share" | "copyLink" | "editCaption" | "privacy" | "delete" | "report";

/** One entry of a post's menu; whoever opens the menu decides which entries it has. */
export interface PostMenuEntry {
  action: PostMenuAction;
  /** Text key. */
  label: string;
  icon: "share" | "link" | "pencil" | "lock-open" | "lock" | "trash" | "flag";
  tone: "text" | "rose" | "peach";
}

const ICONS = {
  share: Share2,
  link: Link,
  pencil: Pencil,
  "lock-open": LockOpen,
  lock: Lock,
  trash: Trash,
  flag: Flag,
} as const;

function toneColour(tone: PostMenuEntry["tone"]): string {
  if (tone === "rose") return Vu.rose;
  if (tone === "peach") return Vu.peach;
  return Vu.text;
}

/** The small bar at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "10px 0 6px" }}>
      <div style={{ width: "38px", height: "4px", borderRadius: "2px", background: Vu.edgeRing }} />
    </div>
  );
}

/** A sheet body on the panel colour, under its drag handle. */
export function SheetPanel({ children, testId }: { children: ComponentChildren; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: Vu.panel, color: Vu.text, paddingBottom: "12px" }}>
      <SheetHandle />
      {children}
    </div>
  );
}

function SheetRow({
  icon,
  colour,
  label,
  onTap,
}: {
  icon: ComponentChildren;
  colour: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      class="vu-tap"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: "14px",
        width: "100%",
        minHeight: "48px",
        padding: "14px 20px",
        border: "none",
        background: "transparent",
        color: colour,
        font: "inherit",
        fontSize: "15px",
        fontWeight: 600,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The menu of one post; choosing an entry closes the sheet with that entry's action. */
export function PostMenuSheet({
  post,
  entries,
  onChoose,
}: {
  post: Post;
  entries: readonly PostMenuEntry[];
  onChoose: (action: PostMenuAction) => void;
}) {
  return (
    <SheetPanel testId="post-menu">
      <div
        style={{
          padding: "4px 20px 12px",
          color: Vu.dim,
          fontSize: "13px",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {post.caption}
      </div>
      <div style={{ height: "1px", background: Vu.edge }} />
      {entries.map((entry) => {
        const Icon = ICONS[entry.icon];
        const colour = toneColour(entry.tone);
        return (
          <SheetRow
            key={entry.action}
            icon={<Icon size={20} color={colour} />}
            colour={colour}
            label={tr(entry.label)}
            onTap={() => onChoose(entry.action)}
          />
        );
      })}
    </SheetPanel>
  );
}

/** Lifts a sheet's content above the on-screen keyboard. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    update();
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Editing a caption; "Simpan" closes the sheet with the text as typed. */
export function EditCaptionSheet({
  caption,
  onSave,
}: {
  caption: string;
  onSave: (caption: string) => void;
}) {
  const input = useMemo(() => new TextInput(caption), [caption]);
  useEffect(() => () => input.dispose(), [input]);
  const inset = useKeyboardInset();
  const titleId = useLayerTitleId();
  return (
    <SheetPanel testId="edit-caption">
      <div style={{ padding: `4px 20px ${12 + inset}px`, display: "grid", gap: "14px" }}>
        <div id={titleId} style={{ ...Vu.label, color: Vu.neonSoft }}>
          {tr("EDIT CAPTION")}
        </div>
        <VuField
          controller={input}
          label={tr("EDIT CAPTION")}
          hint={tr("Caption baru")}
          icon={Pencil}
          maxLines={4}
          maxLength={TEXT_LIMITS.caption}
          keyboard="multiline"
        />
        <VuSubmitButton label={tr("Simpan")} busy={false} icon={Check} onTap={() => onSave(input.text)} />
      </div>
    </SheetPanel>
  );
}

/** The reasons a post can be reported for, shown as written. */
export function ReportSheet<Reason extends string>({
  reasons,
  onChoose,
}: {
  reasons: readonly Reason[];
  onChoose: (reason: Reason) => void;
}) {
  const titleId = useLayerTitleId();
  return (
    <SheetPanel testId="report-sheet">
      <div id={titleId} style={{ ...Vu.label, padding: "4px 20px 6px" }}>
        {tr("LAPORKAN KARENA")}
      </div>
      {reasons.map((reason) => (
        <SheetRow
          key={reason}
          icon={<Flag size={18} color={Vu.peach} />}
          colour={Vu.text}
          label={reason}
          onTap={() => onChoose(reason)}
        />
      ))}
    </SheetPanel>
  );
}

/** Asks before deleting a post; closes with true for "Hapus". */
export function DeletePostDialog({ close }: { close: (confirmed: boolean) => void }) {
  return (
    <VuConfirmDialog
      close={close}
      testId="delete-dialog"
      title={tr("Hapus post ini?")}
      text={tr("Komentar dan like-nya ikut kehapus. Nggak bisa dibalikin.")}
      // Shown as written, in Indonesian, whatever the language.
      cancel="Batal"
      confirm="Hapus"
      buttonLang={writtenLang()}
    />
  );
}
