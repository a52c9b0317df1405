import { prefersReducedMotion } from "../../../toolkit/motion";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { overlays } from "../../../toolkit/overlays";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { tr } from "../../i18n/tr";
import { lazyView } from "../../widgets/vu-lazy";
import { warmImage } from "../../widgets/vu-post-image";
import { VuToast } from "../../widgets/vu-toast";
import { HomeController } from "../home/home-controller";
import { appOpenPerson } from "../user-profile/open-person";
import { realStoryClock } from "./story-clock";
import { StoryController, type StoryDeps } from "./story-controller";

// Opened from a tap on the viewer count: fetched on first open.
const StoryViewersSheet = lazyView(() => import("./story-viewers-sheet").then((m) => m.StoryViewersSheet));

/** The argument of the newest "/story" on the stack. */
function storyArgs(): unknown {
  return [...nav.stack.peek()].reverse().find((entry) => entry.name === "/story")?.arg;
}

/** The app's real collaborators of the story player. */
export function appStoryDeps(): StoryDeps {
  return {
    api: registry.find(Api),
    nav,
    args: storyArgs(),
    clock: realStoryClock,
    warmImage,
    toast: (message, error) => VuToast.show(message, error),
    viewersSheet: (viewers) =>
      overlays.showSheet<void>((close) => <StoryViewersSheet viewers={viewers} close={() => close()} />, {
        label: tr("Dilihat"),
      }),
    reducedMotion: prefersReducedMotion,
    // The strip belongs to the home screen under the player; it redraws with the lowered counts.
    unseenChanged: (counts) => registry.maybeFind(HomeController)?.storiesSeen(counts),
    openPerson: appOpenPerson,
  };
}

export class StoryBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(StoryController, () => new StoryController(appStoryDeps()));
  }
}
