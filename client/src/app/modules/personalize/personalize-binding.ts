import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { VuToast } from "../../widgets/vu-toast";
import { PersonalizeController, type PersonalizeDeps } from "./personalize-controller";

/** The app's collaborators of the personalisation screen. */
export function appPersonalizeDeps(): PersonalizeDeps {
  return { api: registry.find(Api), nav, toast: (message, error) => VuToast.show(message, error) };
}

export class PersonalizeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PersonalizeController, () => new PersonalizeController(appPersonalizeDeps()));
  }
}
