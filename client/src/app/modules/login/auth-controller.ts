import { signal } from "@preact/signals";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { AuthResult } from "../../data/decoders";
import { GoogleAuth } from "../../data/google-auth";
import type { PushService } from "../../data/push-service";
import { tr } from "../../i18n/tr";
import { FormHandle } from "../../widgets/vu-form/form-handle";

/** Matched against the whole trimmed address, case-sensitive, on one line. */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The answer of a sign-in or registration, or nothing when the user backed out. */
export type AuthAction = () => Promise<AuthResult | undefined>;

export interface AuthDeps {
  api: Pick<Api, "login" | "register" | "googleAuth">;
  nav: Pick<AppNavigator, "push" | "back" | "replaceAll">;
  /** Looked up at the moment of signing in: the app may run without push. */
  push(): Pick<PushService, "start"> | undefined;
  toast(message: string, error?: boolean): void;
}

/**
 * What the sign-in and registration screens share: validation before a request, one request at a
 * time, the error line under the form, Google sign-in, and the single way out after success.
 */
export abstract class AuthController implements Lifecycle {
  protected readonly api: AuthDeps["api"];
  protected readonly nav: AuthDeps["nav"];
  protected readonly toast: AuthDeps["toast"];
  readonly formKey = new FormHandle();
  readonly busy = signal(false);
  /** Shared by every password field of the screen: one eye shows or hides them all. */
  readonly obscure = signal(true);
  readonly error = signal("");

  /** The screen's own request; its answer is the `AuthResult` handed to the home route. */
  protected abstract run(): Promise<AuthResult | undefined>;

  constructor(private readonly deps: AuthDeps) {
    this.api = deps.api;
    this.nav = deps.nav;
    this.toast = deps.toast;
  }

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

  /**
   * Whether the screen offers Google at all. A build without a client ID hides the button rather
   * than offer a way in that can only fail, with a message about the build.
   */
  get googleOffered(): boolean {
    return GoogleAuth.offered;
  }

  googleSignIn = async (): Promise<void> => {
    await this._guard(async () => {
      const answer = await GoogleAuth.signIn(this.api);
      if (answer === undefined) return undefined;
      if (answer.created) this.toast(`Akun ${answer.username} dibuat lewat Google.`);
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
      const push = this.deps.push();
      if (push) await push.start();
      await this.nav.replaceAll("/home", result);
    } catch (failure) {
      this.error.value = failure instanceof ApiException ? failure.message : `Gagal: ${failureText(failure)}`;
    } finally {
      this.busy.value = false;
    }
  }

  onClose(): void {}
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
