import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { VuToast } from "../../widgets/vu-toast";
import { CreatePostController, type CreatePostDeps } from "./create-post-controller";

/** The app's real collaborators of the composer. */
export function appCreatePostDeps(): CreatePostDeps {
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    nav,
    toast: (message, error) => VuToast.show(message, error),
    imagePicker: () => facility("imagePicker"),
    files: () => facility("files"),
  };
}

export class CreatePostBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CreatePostController, () => new CreatePostController(appCreatePostDeps()));
  }
}
