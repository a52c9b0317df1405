/*
 * Holds the sign-up form's fields and their checks, and supplies the registration request to the
 * shared authentication base class. The view hands each validator to its field; a validator
 * returns a message, or undefined when the value passes.
 */
import type { AuthResult } from "../../data/decoders";
import { tr } from "../../i18n/tr";
import { TextInput } from "../../widgets/vu-form/text-input";
import { AuthController } from "../login/auth-controller";

export class RegisterController extends AuthController {
  readonly name = new TextInput();
  readonly email = new TextInput();
  readonly password = new TextInput();
  readonly confirm = new TextInput();

  validateName = (value: string | undefined | null): string | undefined =>
    (value ?? "").trim() === "" ? "Nama wajib diisi" : undefined;

  validatePassword = (value: string | undefined | null): string | undefined =>
    (value ?? "").length < 8 ? "Password minimal 8 karakter" : undefined;

  /**
   * Compares with the password's current text, untrimmed. Two empty fields match, so an empty form
   * reports the length error but no mismatch.
   */
  validateConfirm = (value: string | undefined | null): string | undefined =>
    (value ?? "") === this.password.text ? undefined : tr("Password nggak sama");

  /**
   * Name and email are trimmed; the password goes out exactly as typed.
   */
  protected async run(): Promise<AuthResult> {
    // The repeat field only guards against typos; it never leaves the device.
    const answer = await this.api.register(this.name.text.trim(), this.email.text.trim(), this.password.text);
    this.toast(`Akun ${answer.username} dibuat. Selamat datang!`);
    return answer;
  }

  goToLogin = (): void => {
    this.nav.back();
  };

  override onClose(): void {
    this.name.dispose();
    this.email.dispose();
    this.password.dispose();
    this.confirm.dispose();
  }
}
