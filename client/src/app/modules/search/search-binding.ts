/*
 * Wires the search screen's controller to the app's shared services. The binding stores only a
 * factory, and the collaborators are looked up when it runs, so the services must be registered by
 * then.
 */
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { FollowStore } from "../../data/follow-store";
import { PostStore } from "../../data/post-store";
import { VuToast } from "../../widgets/vu-toast";
import { appOpenPerson } from "../user-profile/open-person";
import { realDebounceTimer, type SearchDeps, SearchPageController } from "./search-page-controller";

/** The app's collaborators of the search screen. */
export function appSearchDeps(): SearchDeps {
  // FollowStore is the optional one: maybeFind lets the screen work without shared follow states.
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    posts: registry.find(PostStore),
    nav,
    timer: realDebounceTimer,
    // Wrapped in an arrow so show keeps VuToast as its receiver.
    toast: (message, error) => VuToast.show(message, error),
    openPerson: appOpenPerson,
    follows: registry.maybeFind(FollowStore),
  };
}

export class SearchBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SearchPageController, () => new SearchPageController(appSearchDeps()));
  }
}
