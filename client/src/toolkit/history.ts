/**
 * Lets the system back gesture (browser back button, Android back on the web) close the top dialog,
 * then the top sheet, then the top route. While anything is closable, one guard entry sits on the
 * browser's history; the gesture pops it, we close one layer and put the guard back when more remain.
 * The page's URL never changes.
 */
import { effect } from "@preact/signals";
import type { AppNavigator } from "./navigator";
import type { Overlays } from "./overlays";

/** The parts of `window` the adapter uses. */
export interface HistoryWindow {
  history: { pushState(state: unknown, unused: string): void; back(): void };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const guardState = { vumelo: "back-guard" };

/** Connects the back gesture to `navigator` and `layers`; returns the function that disconnects. */
export function connectHistory(win: HistoryWindow, navigator: AppNavigator, layers: Overlays): () => void {
  let armed = false;
  // A history.back() of ours whose popstate has not arrived yet; nothing is pushed meanwhile, so
  // the late traversal cannot land on a fresh guard.
  let unwinding = false;

  const closable = () => layers.openCount.value + Math.max(0, navigator.stack.value.length - 1);

  const sync = () => {
    if (unwinding) return;
    const count = closable();
    if (count > 0 && !armed) {
      win.history.pushState(guardState, "");
      armed = true;
    } else if (count === 0 && armed) {
      // Everything was closed by the app itself: drop the guard so the next gesture leaves the app.
      armed = false;
      unwinding = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (unwinding) {
      unwinding = false;
      sync();
      return;
    }
    armed = false;
    if (!layers.closeTop()) navigator.back();
    sync();
  };

  win.addEventListener("popstate", onPopState);
  const stop = effect(() => {
    closable();
    sync();
  });
  return () => {
    stop();
    win.removeEventListener("popstate", onPopState);
  };
}
