import { facility } from "../../../platform/facilities";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { PostStore } from "../../data/post-store";
import { PushService } from "../../data/push-service";
import { VuToast } from "../../widgets/vu-toast";
import { homeTabController } from "./home-binding";
import { HomeController } from "./home-controller";
import { ProfileController, type ProfileDeps } from "./profile-controller";

/** The app's real collaborators of the profile. */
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

/** The signed-in user's profile controller, registered under the home route when first asked for. */
export function homeProfileController(): ProfileController {
  return homeTabController(ProfileController, () => new ProfileController(appProfileDeps()));
}
