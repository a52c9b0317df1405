import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { HomeController } from "../home/home-controller";
import { openUserProfile } from "./open-user-profile";

/** How the app's screens open a person: through the feed's controller, which knows who is signed in. */
export function appOpenPerson(userId: number): Promise<void> {
  const home = registry.maybeFind(HomeController);
  return home ? home.openAuthor(userId) : openUserProfile(nav, userId);
}
