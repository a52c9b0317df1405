/*
 * Registers a lazy factory for the registration controller, which gets the same collaborators as
 * the login module's controllers.
 */
import type { Binding } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { appAuthDeps } from "../login/login-binding";
import { RegisterController } from "./register-controller";

export class RegisterBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(RegisterController, () => new RegisterController(appAuthDeps()));
  }
}
