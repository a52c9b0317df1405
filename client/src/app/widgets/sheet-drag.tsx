import { X } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import { tr } from "../i18n/tr";
import { Vu } from "../theme/vu";

/** A sheet's height (a fraction of the screen) after its top was dragged `dy` px from `start`. */
export function draggedFraction(
  start: number,
  dy: number,
  screenHeight: number,
  lowest: number,
  highest: number,
): number {
  const next = start - dy / Math.max(1, screenHeight);
  return Math.min(highest, Math.max(lowest, next));
}

function viewportHeight(): number {
  return typeof window === "undefined" ? 800 : window.innerHeight;
}

/**
 * The height of a sheet whose top part drags it between `lowest` and `highest` of the screen. Spread
 * `handlers` on the part that drags; a press on one of its controls stays that control's: capturing
 * the pointer at once would send a mouse's release to the dragging part, and the click with it.
 */
export function useSheetDrag(open: number, lowest: number, highest: number) {
  const [fraction, setFraction] = useState(open);
  const drag = useRef<{ startY: number; startFraction: number; pointerId: number } | null>(null);
  const end = (event: PointerEvent) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  const handlers = {
    onPointerDown: (event: PointerEvent) => {
      if ((event.target as Element | null)?.closest?.("button, a, input, textarea")) return;
      drag.current = { startY: event.clientY, startFraction: fraction, pointerId: event.pointerId };
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = drag.current;
      if (!start || start.pointerId !== event.pointerId) return;
      setFraction(
        draggedFraction(start.startFraction, event.clientY - start.startY, viewportHeight(), lowest, highest),
      );
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
  return { fraction, handlers };
}

/** The close control at the right of a sheet's title row. */
export function SheetCloseButton({ onClose, testId }: { onClose: () => void; testId?: string }) {
  return (
    <button
      type="button"
      class="vu-tap"
      aria-label={tr("Tutup")}
      data-testid={testId}
      onClick={onClose}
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
  );
}
