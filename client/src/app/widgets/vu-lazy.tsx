import type { ComponentType, VNode } from "preact";
import { lazyComponent } from "../../toolkit/lazy-component";
import type { DeferredBinding } from "../../toolkit/navigator";
import { Vu } from "../theme/vu";
import { VuRetryButton } from "./vu-retry-button";

/** The view's code did not arrive (offline, or a newer build replaced it): one tap asks again. */
function LoadFailed({ retry }: { retry: () => void }) {
  return (
    <div
      data-testid="screen-load-failed"
      style={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        background: Vu.backdrop.css,
      }}
    >
      <VuRetryButton onRetry={retry} style={{ minHeight: "48px" }} />
    </div>
  );
}

/** A view fetched the first time it is drawn, standing in with "Coba lagi" should that fail. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyComponent(load, (retry) => <LoadFailed retry={retry} />);
}

/**
 * A route screen fetched when the route first opens. With a deferred binding, the screen is drawn
 * only once the binding has arrived too (and so has registered the route's controllers).
 */
export function lazyRoute(
  load: () => Promise<ComponentType<object>>,
  binding?: DeferredBinding,
): () => VNode {
  const View = lazyView(binding ? () => Promise.all([load(), binding.load()]).then(([view]) => view) : load);
  return () => <View />;
}
