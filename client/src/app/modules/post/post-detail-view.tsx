import { ArrowLeft } from "lucide-preact";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { tr } from "../../i18n/tr";
import { VuPalette } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuPostPage, vuLiftFilter } from "../../widgets/vu-post-page";
import { useStagePicture } from "../../widgets/vu-stage";
import { HomeController } from "../home/home-controller";

/** One post full screen, as a page of the feed, over the home screen's controller. */
export function PostDetailView() {
  const home = registry.maybeFind(HomeController);
  const post = home?.openedPost.value ?? null;
  useStagePicture("/post", post);
  return (
    <div data-testid="post-detail" style={{ position: "absolute", inset: 0, background: "#000000" }}>
      {post === null || !home ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            // The screen is black in both looks: the dim tone made for a dark ground.
            color: VuPalette.dark.dim,
            fontSize: "13px",
          }}
        >
          {tr("Postnya nggak kebuka.")}
        </div>
      ) : (
        <>
          <VuPostPage post={post} controller={home} />
          <button
            type="button"
            class="vu-tap"
            aria-label={tr("Kembali")}
            data-testid="post-back"
            onClick={() => nav.back()}
            style={{
              position: "absolute",
              left: "4px",
              top: "calc(env(safe-area-inset-top, 0px) + 4px)",
              width: "44px",
              height: "44px",
              border: "none",
              background: "transparent",
              display: "grid",
              placeItems: "center",
              filter: vuLiftFilter(),
            }}
          >
            <ArrowLeft size={24} color={Vu.text} />
          </button>
        </>
      )}
    </div>
  );
}
