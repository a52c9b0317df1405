import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { PushService } from "../../data/push-service";
import { VuToast } from "../../widgets/vu-toast";
import type { AuthDeps } from "./auth-controller";
import { LoginController } from "./login-controller";

/** The app's collaborators of the sign-in and registration screens. */
export function appAuthDeps(): AuthDeps {
  return {
    api: registry.find(Api),
    nav,
    push: () => registry.maybeFind(PushService),
    toast: (message, error) => VuToast.show(message, error),
  };
}

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LoginController, () => new LoginController(appAuthDeps()));
  }
}
