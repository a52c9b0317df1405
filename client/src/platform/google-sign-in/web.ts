/*
 * Loads Google's script into the page, registers one credential callback and turns each prompt
 * into a promise. `initialize` has to finish before `authenticate`, which does not load the script
 * itself. The outcome arrives by one of two routes: the credential callback resolves the waiting
 * sign-in, or a prompt notification that maps to a failure code rejects it. Both go through a
 * single pending slot, so one sign-in waits at a time.
 */
import {
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInCode,
  GoogleSignInException,
} from "./definitions";

/** Google Identity Services, the browser side of Sign in with Google. */
export const GIS_SCRIPT_URL = "https://accounts.google.com/gsi/client";

interface CredentialResponse {
  credential?: string;
}

/**
 * Every method is optional; `failureOf` reads a missing check as false and a missing reason as an
 * empty string.
 */
interface PromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: Record<string, unknown>): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  cancel(): void;
}

interface GisWindow {
  google?: { accounts?: { id?: GoogleAccountsId } };
}

interface Pending {
  resolve(account: GoogleAccount): void;
  reject(failure: Error): void;
}

/**
 * Sign-in through Google Identity Services. The script comes from Google and is only fetched when
 * the app is initialised with a client ID, so a build without one never contacts Google.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  private pending: Pending | null = null;
  /**
   * Shared by initialisations that overlap, so they add one script tag between them.
   */
  private scriptLoad: Promise<GoogleAccountsId> | null = null;

  constructor(
    private readonly win: Window & GisWindow = window as Window & GisWindow,
    private readonly scriptUrl: string = GIS_SCRIPT_URL,
  ) {}

  async initialize(options: { serverClientId: string }): Promise<void> {
    const id = await this.loadScript();
    id.initialize({
      client_id: options.serverClientId,
      // Registered once for all later sign-ins, so it settles whichever one is pending when it is
      // called. A response without a credential still resolves, with a null token.
      callback: (response: CredentialResponse) => this.settle({ idToken: response.credential ?? null }),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      itp_support: true,
    });
  }

  async supportsAuthenticate(): Promise<boolean> {
    // False until the script has installed its global, so it has to be asked after `initialize`.
    return typeof this.win.google?.accounts?.id?.prompt === "function";
  }

  authenticate(): Promise<GoogleAccount> {
    const id = this.win.google?.accounts?.id;
    if (!id) return Promise.reject(new GoogleSignInException("uiUnavailable"));
    // A new chooser replaces one still open: the earlier wait ends as interrupted.
    this.fail("interrupted");
    return new Promise<GoogleAccount>((resolve, reject) => {
      // Stored before `prompt` is called, so a notification delivered during that call finds
      // something to reject.
      this.pending = { resolve, reject };
      id.prompt((notification) => {
        const code = failureOf(notification);
        if (code) this.fail(code);
      });
    });
  }

  /**
   * The slot is emptied before resolving, so a later callback or failure finds nothing to settle
   * twice.
   */
  private settle(account: GoogleAccount): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(account);
  }

  /**
   * Does nothing when no sign-in waits, which lets `authenticate` call it without checking.
   */
  private fail(code: GoogleSignInCode): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new GoogleSignInException(code));
  }

  private loadScript(): Promise<GoogleAccountsId> {
    const ready = this.win.google?.accounts?.id;
    if (ready) return Promise.resolve(ready);
    if (this.scriptLoad) return this.scriptLoad;
    const doc = this.win.document;
    const load = new Promise<GoogleAccountsId>((resolve, reject) => {
      const script = doc.createElement("script");
      script.src = this.scriptUrl;
      script.async = true;
      script.onload = () => {
        const id = this.win.google?.accounts?.id;
        // A script can load and still not provide the expected object; that is reported
        // differently from a failed download.
        if (id) resolve(id);
        else reject(new GoogleSignInException("providerConfigurationError"));
      };
      script.onerror = () => {
        // Takes the dead tag out of the page, since a retry adds a new one.
        script.remove();
        reject(new GoogleSignInException("unknownError"));
      };
      doc.head.appendChild(script);
    });
    // A failed load is forgotten so that the next sign-in fetches the script again.
    this.scriptLoad = load.catch((failure: unknown) => {
      this.scriptLoad = null;
      throw failure;
    });
    // Callers get the promise that includes the clean-up, so by the time they see the failure a
    // new call starts a new load.
    return this.scriptLoad;
  }
}

/** The failure a prompt notification reports, or null while the sign-in may still succeed. */
export function failureOf(notification: PromptNotification): GoogleSignInCode | null {
  if (notification.isNotDisplayed?.()) {
    const reason = notification.getNotDisplayedReason?.() ?? "";
    if (reason === "invalid_client" || reason === "missing_client_id" || reason === "unregistered_origin") {
      return "clientConfigurationError";
    }
    if (reason === "suppressed_by_user") return "canceled";
    // Any other reason ends here: "opt_out_or_no_session", for one, gives "uiUnavailable".
    return "uiUnavailable";
  }
  if (notification.isSkippedMoment?.()) {
    const reason = notification.getSkippedReason?.() ?? "";
    return reason === "issuing_failed" ? "unknownError" : "canceled";
  }
  if (notification.isDismissedMoment?.()) {
    const reason = notification.getDismissedReason?.() ?? "";
    // The chooser also reports a dismissal when it closes after success. Null keeps the sign-in
    // pending until the credential callback resolves it.
    if (reason === "credential_returned") return null;
    return reason === "flow_restarted" ? "interrupted" : "canceled";
  }
  // Reached by notifications that only say the chooser is showing; the sign-in goes on waiting.
  return null;
}
