import { TEXT_LIMITS } from "@vumelo/contract/constants";
import { Send, Trash } from "lucide-preact";
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { prefersReducedMotion } from "../../toolkit/motion";
import { useLayerTitleId } from "../../toolkit/overlays";
import type { Comment, Post } from "../data/decoders";
import { timeAgo } from "../format/format";
import { tr } from "../i18n/tr";
import { Vu } from "../theme/vu";
import { type CommentsDeps, CommentsSheetModel } from "./comments-sheet-model";
import { SheetHandle, useKeyboardInset } from "./post-menu-sheet";
import { SheetCloseButton, useSheetDrag } from "./sheet-drag";
import { VuAvatar } from "./vu-avatar";
import { VuPersonButton } from "./vu-person-button";

export interface CommentsSheetProps {
  post: Post;
  meId: number;
  onCount: (count: number) => void;
  close: () => void;
  deps: CommentsDeps;
}

const OPEN = 0.75;
const LOWEST = 0.4;
const HIGHEST = 0.92;
/** Three 20px lines, the field's padding and its border. */
const INPUT_MAX_HEIGHT = 3 * 20 + 26 + 2;

function CommentRow({
  comment,
  model,
  onPerson,
}: {
  comment: Comment;
  model: CommentsSheetModel;
  onPerson?: (userId: number) => void;
}) {
  const avatar = (
    <VuAvatar name={comment.displayName} seed={comment.userId} url={comment.avatarUrl} size={32} />
  );
  return (
    <div data-testid="comment-row" style={{ display: "flex", gap: "12px", padding: "10px 18px" }}>
      {onPerson && comment.userId > 0 ? (
        <VuPersonButton
          username={comment.username || comment.displayName}
          onOpen={() => onPerson(comment.userId)}
          style={{ alignItems: "flex-start", minHeight: "32px", margin: "-8px", padding: "8px" }}
          testId="comment-person"
        >
          {avatar}
        </VuPersonButton>
      ) : (
        avatar
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: "8px", minWidth: 0 }}>
          <span
            style={{
              fontWeight: 700,
              fontSize: "14px",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {comment.displayName}
          </span>
          <span style={{ ...Vu.label, fontSize: "10px", letterSpacing: "1px", flex: "none" }}>
            {timeAgo(comment.created_at)}
          </span>
        </div>
        <div
          data-testid="comment-body"
          style={{
            fontSize: "14px",
            lineHeight: 1.4,
            marginTop: "2px",
            overflowWrap: "anywhere",
            // A comment keeps the lines its writer broke it into.
            whiteSpace: "pre-wrap",
          }}
        >
          {comment.body}
        </div>
      </div>
      {model.canDelete(comment) && (
        <button
          type="button"
          class="vu-tap"
          aria-label={tr("Hapus komentar")}
          data-testid="comment-delete"
          onClick={() => void model._delete(comment)}
          style={{
            border: "none",
            background: "transparent",
            padding: "4px",
            cursor: "pointer",
            flex: "none",
          }}
        >
          <Trash size={18} color={Vu.dim} />
        </button>
      )}
    </div>
  );
}

/** The comments of one post, in a sheet that opens at 75% of the screen and can be dragged to 40%. */
export function CommentsSheet({ post, meId, onCount, close, deps }: CommentsSheetProps) {
  const model = useMemo(
    () => new CommentsSheetModel(post, meId, onCount, deps),
    // One model for the life of the sheet.
    [],
  );
  const listRef = useRef<HTMLDivElement>(null);
  const { fraction, handlers } = useSheetDrag(OPEN, LOWEST, HIGHEST);
  const inset = useKeyboardInset();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const titleId = useLayerTitleId();
  const typed = model.input.value.value;

  // The field is as tall as its text, up to three lines, whoever changed the text: typing grows
  // it, and a sent comment clearing it brings it back to one line.
  useLayoutEffect(() => {
    const area = inputRef.current;
    if (!area) return;
    area.style.height = "auto";
    area.style.height = `${Math.min(area.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [typed]);

  useEffect(() => {
    void model._load();
    model.scrollToEnd = () => {
      const list = listRef.current;
      if (list)
        list.scrollTo({ top: list.scrollHeight, behavior: prefersReducedMotion() ? "instant" : "smooth" });
    };
    return () => model.close();
  }, [model]);

  const comments = model.comments.value;
  let body: preact.ComponentChildren;
  if (model.loading.value) {
    body = (
      <div style={{ display: "grid", placeItems: "center", height: "100%" }}>
        <span class="vu-spinner" role="progressbar" aria-label={tr("Memuat…")} style={{ color: Vu.neon }} />
      </div>
    );
  } else if (model.error.value !== "") {
    body = (
      <div style={{ display: "grid", placeItems: "center", height: "100%", padding: "0 24px" }}>
        <div style={{ color: Vu.rose, textAlign: "center", fontSize: "14px" }}>{model.error.value}</div>
      </div>
    );
  } else if (comments.length > 0) {
    body = comments.map((comment, index) => (
      <CommentRow
        key={comment.id > 0 ? comment.id : `i${index}`}
        comment={comment}
        model={model}
        onPerson={
          deps.openPerson
            ? (userId) => {
                close();
                void deps.openPerson?.(userId);
              }
            : undefined
        }
      />
    ));
  } else {
    body = (
      <div style={{ display: "grid", placeItems: "center", height: "100%", padding: "0 24px" }}>
        <div style={{ color: Vu.dim, textAlign: "center", fontSize: "14px" }}>
          {tr("Belum ada komentar. Jadi yang pertama.")}
        </div>
      </div>
    );
  }

  const sending = model.sending.value;
  return (
    <div
      data-testid="comments-sheet"
      style={{
        height: `calc(${Math.round(fraction * 100)}dvh + ${inset}px)`,
        display: "flex",
        flexDirection: "column",
        background: Vu.panel,
        color: Vu.text,
        paddingBottom: `${inset}px`,
        boxSizing: "border-box",
      }}
    >
      <div {...handlers} style={{ touchAction: "none", cursor: "grab" }}>
        <SheetHandle />
        <div style={{ display: "flex", alignItems: "center", padding: "0 2px 0 18px" }}>
          <div data-testid="comments-heading" id={titleId} style={{ ...Vu.label, flex: 1 }}>
            {`KOMENTAR · ${comments.length}`}
          </div>
          <SheetCloseButton onClose={close} />
        </div>
      </div>
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        {body}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "flex-end",
          gap: "10px",
          padding: "10px 14px 12px",
          borderTop: `1px solid ${Vu.edge}`,
        }}
      >
        <textarea
          data-testid="comment-input"
          rows={1}
          maxLength={TEXT_LIMITS.comment}
          enterkeyhint="send"
          placeholder={tr("Tulis komentar...")}
          value={typed}
          ref={inputRef}
          onInput={(event) => {
            model.input.text = event.currentTarget.value;
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              void model._send();
            }
          }}
          style={{
            flex: 1,
            resize: "none",
            minHeight: "48px",
            maxHeight: `${INPUT_MAX_HEIGHT}px`,
            boxSizing: "border-box",
            padding: "13px 16px",
            borderRadius: "24px",
            border: `1px solid ${Vu.edge}`,
            background: Vu.abyss,
            color: Vu.text,
            font: "inherit",
            fontSize: "14px",
            lineHeight: "20px",
            outline: "none",
          }}
        />
        <button
          type="button"
          class="vu-tap"
          aria-label={tr("Kirim")}
          data-testid="comment-send"
          onClick={() => void model._send()}
          style={{
            flex: "none",
            width: "44px",
            height: "44px",
            borderRadius: "22px",
            border: "none",
            background: Vu.buttonGradient.css,
            display: "grid",
            placeItems: "center",
            cursor: "pointer",
          }}
        >
          {sending ? (
            <span
              class="vu-spinner"
              role="progressbar"
              aria-label={tr("Ngirim…")}
              style={{ color: "#FFFFFF", width: "16px", height: "16px" }}
            />
          ) : (
            <Send size={18} color="#FFFFFF" />
          )}
        </button>
      </div>
    </div>
  );
}
