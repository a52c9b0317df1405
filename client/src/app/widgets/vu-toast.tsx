import type { VNode } from "preact";
import { overlays } from "../../toolkit/overlays";
import { withOpacity } from "../theme/palette";
import { Vu } from "../theme/vu";
// The entry motion's keyframes live in the stylesheet: the page's policy admits no inline <style>.
import "./vu-toast.css";

export const TOAST_MS = 2600;

export interface ToastTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: ToastTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where a toast is drawn: the app's overlay host by default. */
export interface ToastSurface {
  setToast(node: VNode | null): void;
}

function ToastView({ message, error }: { message: string; error: boolean }) {
  const accent = error ? Vu.rose : Vu.aqua;
  return (
    <div
      class="vu-toast"
      role={error ? "alert" : "status"}
      aria-live={error ? "assertive" : "polite"}
      data-toast={error ? "error" : "info"}
      style={{
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 12px)",
        left: "16px",
        right: "16px",
        zIndex: 1000,
        pointerEvents: "none",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        padding: "12px 14px",
        borderRadius: "14px",
        background: Vu.panel,
        border: `1px solid ${withOpacity(accent, 0.35)}`,
        boxShadow: "0 10px 30px rgba(0, 0, 0, 0.28)",
        animation: "vu-toast-in 260ms cubic-bezier(0.215, 0.61, 0.355, 1) both",
      }}
    >
      <div style={{ flex: "none", width: "3px", height: "26px", borderRadius: "2px", background: accent }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          color: Vu.text,
          fontSize: "13.5px",
          lineHeight: 1.35,
          overflowWrap: "anywhere",
          whiteSpace: "pre-line",
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** One toast at a time: a new one replaces the one on screen, and each stays its own full time. */
export class ToastPresenter {
  private current: object | null = null;
  private handle: unknown = null;

  constructor(
    private readonly surface: ToastSurface,
    private readonly timer: ToastTimer = realTimer,
  ) {}

  show(message: string, error = false): void {
    const entry = {};
    this.current = entry;
    this.surface.setToast(<ToastView key={nextKey()} message={message} error={error} />);
    this.handle = this.timer.set(() => {
      if (this.current !== entry) return;
      this.current = null;
      this.handle = null;
      this.surface.setToast(null);
    }, TOAST_MS);
  }

  /** Removes the toast on screen at once (tests, and leaving the app's UI). */
  clear(): void {
    if (this.handle !== null) this.timer.clear(this.handle);
    this.handle = null;
    this.current = null;
    this.surface.setToast(null);
  }
}

let keySeq = 0;
function nextKey(): number {
  keySeq += 1;
  return keySeq;
}

const presenter = new ToastPresenter(overlays);

/** The app's transient message at the top of the screen. Callers pass texts already translated. */
export const VuToast = {
  show(message: string, error = false): void {
    presenter.show(message, error);
  },
};
