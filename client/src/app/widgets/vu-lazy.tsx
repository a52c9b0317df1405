import type { ComponentType, VNode } from "preact";
import { lazyComponent } from "../../toolkit/lazy-component";
import type { DeferredBinding } from "../../toolkit/navigator";
import { tr } from "../i18n/tr";
import { Vu } from "../theme/vu";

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
      <button
        type="button"
        class="vu-tap"
        onClick={retry}
        style={{
          minHeight: "48px",
          border: `1px solid ${Vu.edgeRing}`,
          borderRadius: "14px",
          background: "transparent",
          color: Vu.text,
          font: "inherit",
          fontWeight: 700,
          padding: "10px 22px",
        }}
      >
        {tr("Coba lagi")}
      </button>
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
