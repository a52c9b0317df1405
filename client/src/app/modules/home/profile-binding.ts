import { facility } from "../../../platform/facilities";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { PostStore } from "../../data/post-store";
import { PushService } from "../../data/push-service";
import { VuToast } from "../../widgets/vu-toast";
import { HomeController } from "./home-controller";
import type { ProfileDeps } from "./profile-controller";

/** The app's real collaborators of the profile; the home route's binding registers it with them. */
export function appProfileDeps(): ProfileDeps {
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    posts: registry.find(PostStore),
    nav,
    toast: (message, error) => VuToast.show(message, error),
    home: () => registry.find(HomeController),
    imagePicker: () => facility("imagePicker"),
    push: () => registry.find(PushService),
  };
}
