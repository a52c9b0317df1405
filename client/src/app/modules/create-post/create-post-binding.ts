import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { LocaleService } from "../../data/locale-service";
import { Outbox } from "../../data/outbox";
import { VuToast } from "../../widgets/vu-toast";
import { appDrafts } from "./app-drafts";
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
    drafts: appDrafts,
    outbox: registry.find(Outbox),
    speech: () => facility("speechRecognition"),
    // Sasak has no recognizer of its own; its speakers are heard as Indonesian.
    speechLang: () => {
      const code = registry.maybeFind(LocaleService)?.code ?? "id_ID";
      return code === "en_US" ? "en-US" : "id-ID";
    },
  };
}

export class CreatePostBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CreatePostController, () => new CreatePostController(appCreatePostDeps()));
  }
}
