import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { VuToast } from "../../widgets/vu-toast";
import { StoryComposeController, type StoryComposeDeps } from "./story-compose-controller";

/** The argument of the newest "/story-compose" on the stack: the picked photo's path. */
function pickedPhoto(): unknown {
  return [...nav.stack.peek()].reverse().find((entry) => entry.name === "/story-compose")?.arg;
}

/** The app's real collaborators of the story composer. */
export function appStoryComposeDeps(): StoryComposeDeps {
  return {
    api: registry.find(Api),
    nav,
    toast: (message, error) => VuToast.show(message, error),
    routeArg: pickedPhoto(),
    pictures: () => facility("pictureRender"),
    files: () => facility("files"),
  };
}

export class StoryComposeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(StoryComposeController, () => new StoryComposeController(appStoryComposeDeps()));
  }
}
