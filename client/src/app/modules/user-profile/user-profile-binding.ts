import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { FollowStore } from "../../data/follow-store";
import { PostStore } from "../../data/post-store";
import { VuToast } from "../../widgets/vu-toast";
import { HomeController } from "../home/home-controller";
import { USER_ROUTE } from "./open-user-profile";
import { UserProfileController, type UserProfileDeps } from "./user-profile-controller";

/** The app's collaborators of another person's profile; the route's argument is their id. */
export function appUserProfileDeps(): UserProfileDeps {
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    posts: registry.find(PostStore),
    follows: registry.find(FollowStore),
    nav,
    toast: (message, error) => VuToast.show(message, error),
    home: () => registry.find(HomeController),
    userId: [...nav.stack.peek()].reverse().find((entry) => entry.name === USER_ROUTE)?.arg,
  };
}

export class UserProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(UserProfileController, () => new UserProfileController(appUserProfileDeps()));
  }
}
