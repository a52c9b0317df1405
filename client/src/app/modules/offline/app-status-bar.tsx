import { RefreshCw, WifiOff, X } from "lucide-preact";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import type { AppStatus } from "./app-status";
import "./app-status-bar.css";

/** The offline line and the new-version prompt, over every screen, out of the way of its controls. */
export function AppStatusBar({ status, inert }: { status: AppStatus; inert?: boolean }) {
  const offline = !status.online.value;
  const prompt = status.updatePrompt.value;
  if (!offline && !prompt) return null;
  return (
    <div class="vu-app-status" inert={inert}>
      {offline && (
        <div
          class="vu-app-status__offline"
          role="status"
          data-testid="offline-banner"
          style={{ background: withOpacity(Vu.panel, 0.94), color: Vu.text, borderColor: Vu.edgeRing }}
        >
          <WifiOff size={14} aria-hidden="true" color={Vu.peach} />
          {tr("Kamu lagi offline")}
        </div>
      )}
      {prompt && (
        <div
          class="vu-app-status__update"
          role="status"
          data-testid="update-prompt"
          style={{ background: Vu.panel, color: Vu.text, borderColor: withOpacity(Vu.neon, 0.4) }}
        >
          <span class="vu-app-status__text">{tr("Versi baru siap")}</span>
          <button
            type="button"
            class="vu-tap vu-app-status__reload"
            data-testid="update-reload"
            disabled={status.updating.value}
            onClick={() => void status.update()}
            style={{ background: Vu.buttonGradient.css, color: "#fff" }}
          >
            <RefreshCw size={16} aria-hidden="true" />
            {tr("Muat ulang")}
          </button>
          <button
            type="button"
            class="vu-tap vu-app-status__later"
            data-testid="update-later"
            aria-label={tr("Nanti aja")}
            onClick={() => status.later()}
            style={{ color: Vu.dim }}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
