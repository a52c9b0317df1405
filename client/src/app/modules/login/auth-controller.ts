import { signal } from "@preact/signals";
import { nav } from "../../../toolkit/navigator";
import { type Lifecycle, registry } from "../../../toolkit/registry";
import { Api, ApiException } from "../../data/api";
import { GoogleAuth } from "../../data/google-auth";
import { PushService } from "../../data/push-service";
import type { Json } from "../../data/records";
import { tr } from "../../i18n/tr";
import { FormHandle } from "../../widgets/vu-form/form-handle";
import { VuToast } from "../../widgets/vu-toast";

/** Matched against the whole trimmed address, case-sensitive, on one line. */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The answer of a sign-in or registration, or nothing when the user backed out. */
export type AuthAction = () => Promise<Json | undefined>;

/**
 * What the sign-in and registration screens share: validation before a request, one request at a
 * time, the error line under the form, Google sign-in, and the single way out after success.
 */
export abstract class AuthController implements Lifecycle {
  protected readonly api: Api = registry.find(Api);
  readonly formKey = new FormHandle();
  readonly busy = signal(false);
  /** Shared by every password field of the screen: one eye shows or hides them all. */
  readonly obscure = signal(true);
  readonly error = signal("");

  /** The screen's own request; its answer is the `AuthResult` handed to the home route. */
  protected abstract run(): Promise<Json | undefined>;

  validateEmail = (value: string | undefined | null): string | undefined => {
    const trimmed = (value ?? "").trim();
    if (trimmed === "") return tr("Email wajib diisi");
    if (!EMAIL_PATTERN.test(trimmed)) return tr("Format email nggak valid");
    return undefined;
  };

  toggleObscure = (): void => {
    this.obscure.value = !this.obscure.value;
  };

  submit = async (): Promise<void> => {
    if (!this.formKey.validate()) return;
    await this._guard(() => this.run());
  };

  googleSignIn = async (): Promise<void> => {
    await this._guard(async () => {
      const answer = await GoogleAuth.signIn(this.api);
      if (answer === undefined) return undefined;
      if (answer.created === true) VuToast.show(`Akun ${usernameOf(answer)} dibuat lewat Google.`);
      return answer;
    });
  };

  async _guard(action: AuthAction): Promise<void> {
    if (this.busy.peek()) return;
    this.error.value = "";
    this.busy.value = true;
    try {
      const result = await action();
      if (result === undefined) return;
      const push = registry.maybeFind(PushService);
      if (push) await push.start();
      await nav.replaceAll("/home", result);
    } catch (failure) {
      this.error.value = failure instanceof ApiException ? failure.message : `Gagal: ${failureText(failure)}`;
    } finally {
      this.busy.value = false;
    }
  }

  onClose(): void {}
}

export function usernameOf(answer: Json): string {
  const name = answer.username;
  return typeof name === "string" ? name : name === undefined || name === null ? "" : String(name);
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
