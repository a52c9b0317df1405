/** Google Sign-In: one interactive sign-in that yields an ID token for the service to verify. */

/** Failure codes, spelled as the platform's sign-in interface spells them. */
export type GoogleSignInCode =
  | "canceled"
  | "interrupted"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "uiUnavailable"
  | "userMismatch"
  | "unknownError";

/** The platform's own sign-in failure; any other failure is something else going wrong. */
export class GoogleSignInException extends Error {
  constructor(
    readonly code: GoogleSignInCode,
    message: string = code,
  ) {
    super(message);
    this.name = "GoogleSignInException";
  }
}

export interface GoogleAccount {
  /** The OpenID Connect ID token, exactly as Google issued it; null when none came back. */
  idToken: string | null;
  email?: string;
}

export interface GoogleSignIn {
  /** Prepares the platform with the OAuth client the service accepts tokens for. */
  initialize(options: { serverClientId: string }): Promise<void>;
  /** Whether an interactive sign-in can be started on this platform. */
  supportsAuthenticate(): Promise<boolean>;
  /** Shows the account chooser and answers with the chosen account; fails with a `GoogleSignInException`. */
  authenticate(): Promise<GoogleAccount>;
}
