/**
 * Views whose code is fetched the first time one is drawn, so the script of the first screen stays
 * small. Once fetched, the view is built at once wherever it is drawn again, as an eager one is.
 */
import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";

/** What stands in for a view whose code could not be fetched; `retry` fetches it again. */
export type LoadFailed = (retry: () => void) => VNode;

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed: LoadFailed,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchView = () => {
    pending ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (error: unknown) => {
        // Forgotten, so the next try (or the next open) asks the network again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  return function LazyView(props: P) {
    const [state, setState] = useState<"loading" | "failed" | "ready">(loaded ? "ready" : "loading");
    useEffect(() => {
      if (state !== "loading") return;
      let live = true;
      fetchView().then(
        () => live && setState("ready"),
        () => live && setState("failed"),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state === "failed") return failed(() => setState("loading"));
    const View = loaded;
    return View ? <View {...props} /> : null;
  };
}
