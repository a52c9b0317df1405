import type { StoryViewer } from "../../data/decoders";
import { timeAgo } from "../../format/format";
import { tr } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { SheetHandle } from "../../widgets/post-menu-sheet";
import { SheetCloseButton, useSheetDrag } from "../../widgets/sheet-drag";
import { VuAvatar } from "../../widgets/vu-avatar";

export const VIEWERS_OPEN = 0.6;
export const VIEWERS_LOWEST = 0.3;
export const VIEWERS_HIGHEST = 1;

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
  const { fraction, handlers } = useSheetDrag(VIEWERS_OPEN, VIEWERS_LOWEST, VIEWERS_HIGHEST);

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
      <div {...handlers} style={{ touchAction: "none", cursor: "grab", flex: "none" }}>
        <SheetHandle />
        <div style={{ display: "flex", alignItems: "center", padding: "0 2px 0 18px" }}>
          <div data-testid="viewers-heading" style={{ ...Vu.label, flex: 1 }}>
            {`${tr("Dilihat")} · ${viewers.length}`}
          </div>
          <SheetCloseButton onClose={close} testId="viewers-close" />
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
