/**
 * Screens whose code is fetched the first time one opens, so the script of the first screen stays
 * small. Once fetched, the screen is built at once on every later open, as an eager one is.
 */
import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";

export type ScreenLoader = () => Promise<ComponentType>;

/** What stands in for a screen whose code could not be fetched; `retry` fetches it again. */
export type LoadFailed = (retry: () => void) => VNode;

export function lazyScreen(load: ScreenLoader, failed: LoadFailed): () => VNode {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchScreen = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // Forgotten, so the next try (or the next open) asks the network again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen() {
    const [state, setState] = useState<"loading" | "failed" | "ready">(loaded ? "ready" : "loading");
    useEffect(() => {
      if (state !== "loading") return;
      let live = true;
      fetchScreen().then(
        () => live && setState("ready"),
        () => live && setState("failed"),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state === "failed") return failed(() => setState("loading"));
    const Screen = loaded;
    return Screen ? <Screen /> : null;
  }

  return () => <LazyScreen />;
}
