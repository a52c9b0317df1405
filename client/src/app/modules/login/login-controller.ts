import type { AuthResult } from "../../data/decoders";
import { tr } from "../../i18n/tr";
import { TextInput } from "../../widgets/vu-form/text-input";
import { AuthController } from "./auth-controller";

export class LoginController extends AuthController {
  readonly email = new TextInput();
  readonly password = new TextInput();

  validatePassword = (value: string | undefined | null): string | undefined =>
    (value ?? "") === "" ? "Password wajib diisi" : undefined;

  protected run(): Promise<AuthResult> {
    return this.api.login(this.email.text.trim(), this.password.text);
  }

  forgotPassword = (): void => {
    this.toast(tr("Reset password belum tersedia."), true);
  };

  goToRegister = (): void => {
    void this.nav.push("/register");
  };

  override onClose(): void {
    this.email.dispose();
    this.password.dispose();
  }
}
