import { lazyScreen, type ScreenLoader } from "../../toolkit/lazy-screen";
import { tr } from "../i18n/tr";
import { Vu } from "../theme/vu";

/** The screen's code did not arrive (offline, or a newer build replaced it): one tap asks again. */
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

/** A route screen fetched when the route first opens. */
export function lazyRoute(load: ScreenLoader) {
  return lazyScreen(load, (retry) => <LoadFailed retry={retry} />);
}
