import type { JSX } from "preact";
import { tr } from "../i18n/tr";
import { Vu } from "../theme/vu";

/**
 * The outlined "Coba lagi" button where something did not load. `style` adds to the drawn look
 * (a screen standing on its own gives it the full 48 px height).
 */
export function VuRetryButton({ onRetry, style }: { onRetry: () => void; style?: JSX.CSSProperties }) {
  return (
    <button
      type="button"
      class="vu-tap"
      onClick={onRetry}
      style={{
        border: `1px solid ${Vu.edgeRing}`,
        borderRadius: "14px",
        background: "transparent",
        color: Vu.text,
        font: "inherit",
        fontWeight: 700,
        padding: "10px 22px",
        ...style,
      }}
    >
      {tr("Coba lagi")}
    </button>
  );
}
