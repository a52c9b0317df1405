import { ArrowLeft } from "lucide-preact";
import { nav } from "../../toolkit/navigator";
import { tr } from "../i18n/tr";

/**
 * A plain titled page with a back button, for a route whose screen is not in this build; `title` is a text key.
 * Its own two words are shown as written: they are not among the translated texts.
 */
export function PlaceholderView({ title }: { title: string }) {
  const canGoBack = nav.canGoBack.value;
  return (
    <div class="vu-placeholder">
      <header class="vu-placeholder__bar">
        {canGoBack && (
          <button class="vu-placeholder__back" aria-label={tr("Kembali")} onClick={() => nav.back()}>
            <ArrowLeft size={22} />
          </button>
        )}
        <h1 class="vu-placeholder__title">{tr(title)}</h1>
      </header>
      <main class="vu-placeholder__body">{"Segera hadir"}</main>
    </div>
  );
}
