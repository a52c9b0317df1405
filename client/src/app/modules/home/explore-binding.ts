import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { PostStore } from "../../data/post-store";
import { VuToast } from "../../widgets/vu-toast";
import { ExploreController, type ExploreDeps } from "./explore-controller";
import { homeTabController } from "./home-binding";
import { HomeController } from "./home-controller";

/** The app's real collaborators of explore. */
export function appExploreDeps(): ExploreDeps {
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    posts: registry.find(PostStore),
    toast: (message, error) => VuToast.show(message, error),
    home: () => registry.find(HomeController),
  };
}

/** Explore's controller, registered under the home route when its tab first shows. */
export function homeExploreController(): ExploreController {
  return homeTabController(ExploreController, () => new ExploreController(appExploreDeps()));
}
