import { X } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import type { StoryViewer } from "../../data/decoders";
import { timeAgo } from "../../format/format";
import { tr } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { SheetHandle } from "../../widgets/post-menu-sheet";
import { VuAvatar } from "../../widgets/vu-avatar";

export const VIEWERS_OPEN = 0.6;
export const VIEWERS_LOWEST = 0.3;
export const VIEWERS_HIGHEST = 1;

/** The sheet's height (a fraction of the screen) after a drag of `dy` px from `start`. */
export function draggedFraction(start: number, dy: number, screenHeight: number): number {
  const next = start - dy / Math.max(1, screenHeight);
  return Math.min(VIEWERS_HIGHEST, Math.max(VIEWERS_LOWEST, next));
}

function screenHeight(): number {
  return typeof window === "undefined" ? 800 : window.innerHeight;
}

function ViewerRow({ viewer }: { viewer: StoryViewer }) {
  return (
    <div
      data-testid="viewer-row"
      style={{ display: "flex", alignItems: "center", gap: "12px", padding: "10px 18px" }}
    >
      <VuAvatar
        name={viewer.displayName || viewer.username}
        seed={viewer.id}
        url={viewer.avatarUrl}
        size={40}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 700,
            fontSize: "14px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {viewer.displayName}
        </div>
        <div style={{ color: Vu.dim, fontSize: "13px" }}>{`@${viewer.username}`}</div>
      </div>
      <div style={{ ...Vu.label, fontSize: "10px", letterSpacing: "1px", flex: "none" }}>
        {timeAgo(viewer.seenAt)}
      </div>
    </div>
  );
}

/** Who viewed one's own story: opens at 60 % of the screen, dragged by its top between 30 % and full. */
export function StoryViewersSheet({
  viewers,
  close,
}: {
  viewers: readonly StoryViewer[];
  close: () => void;
}) {
  const [fraction, setFraction] = useState(VIEWERS_OPEN);
  const drag = useRef<{ startY: number; startFraction: number; pointerId: number } | null>(null);

  // A press on the close control stays the control's (see the comments sheet).
  const onPointerDown = (event: PointerEvent) => {
    if ((event.target as Element | null)?.closest?.("button")) return;
    drag.current = { startY: event.clientY, startFraction: fraction, pointerId: event.pointerId };
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start || start.pointerId !== event.pointerId) return;
    setFraction(draggedFraction(start.startFraction, event.clientY - start.startY, screenHeight()));
  };
  const onPointerUp = (event: PointerEvent) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <div
      data-testid="viewers-sheet"
      class="vu-viewers-sheet"
      style={{
        height: `${Math.round(fraction * 100)}dvh`,
        display: "flex",
        flexDirection: "column",
        background: Vu.panel,
        color: Vu.text,
        boxSizing: "border-box",
      }}
    >
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ touchAction: "none", cursor: "grab", flex: "none" }}
      >
        <SheetHandle />
        <div style={{ display: "flex", alignItems: "center", padding: "0 2px 0 18px" }}>
          <div data-testid="viewers-heading" style={{ ...Vu.label, flex: 1 }}>
            {`${tr("Dilihat")} · ${viewers.length}`}
          </div>
          <button
            type="button"
            class="vu-tap"
            aria-label={tr("Tutup")}
            data-testid="viewers-close"
            onClick={close}
            style={{
              width: "48px",
              height: "48px",
              display: "grid",
              placeItems: "center",
              border: "none",
              background: "transparent",
              padding: 0,
              cursor: "pointer",
            }}
          >
            <X size={20} color={Vu.dim} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        {viewers.length === 0 ? (
          <div style={{ display: "grid", placeItems: "center", height: "100%", padding: "0 24px" }}>
            <div style={{ color: Vu.dim, textAlign: "center", fontSize: "14px" }}>
              {tr("Belum ada yang nonton.")}
            </div>
          </div>
        ) : (
          viewers.map((viewer, index) => (
            <ViewerRow key={viewer.id > 0 ? viewer.id : `v${index}`} viewer={viewer} />
          ))
        )}
      </div>
    </div>
  );
}
