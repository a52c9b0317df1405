import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { wireForegroundPush } from "../../routes/push-wiring";
import { VuToast } from "../../widgets/vu-toast";
import { appOpenPerson } from "../user-profile/open-person";
import { AlertsController, type AlertsDeps } from "./alerts-controller";
import { homeTabController } from "./home-binding";

/** The app's real collaborators of the activity list. */
export function appAlertsDeps(): AlertsDeps {
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    toast: (message, error) => VuToast.show(message, error),
    now: Date.now,
    openPerson: appOpenPerson,
  };
}

/**
 * The activity list's controller, registered under the home route when its tab first shows. From
 * then on a push message arriving while the app is open reloads the list; before, there is no list
 * to reload, and the tab loads a fresh one when it first shows.
 */
export function homeAlertsController(): AlertsController {
  return homeTabController(AlertsController, () => {
    wireForegroundPush(AlertsController);
    return new AlertsController(appAlertsDeps());
  });
}
