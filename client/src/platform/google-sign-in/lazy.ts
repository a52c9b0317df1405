import { loadOnce } from "../lazy-code";
import { type GoogleAccount, type GoogleSignIn, GoogleSignInException } from "./definitions";

/**
 * Google sign-in with its code fetched on first use: only the sign-in screen's Google button uses
 * it, and Google's own script is fetched at that point anyway.
 */
export class LazyGoogleSignIn implements GoogleSignIn {
  private readonly code: () => Promise<GoogleSignIn>;

  constructor(load: () => Promise<GoogleSignIn>) {
    this.code = loadOnce(load);
  }

  initialize(options: { serverClientId: string }): Promise<void> {
    return this.impl().then((google) => google.initialize(options));
  }

  supportsAuthenticate(): Promise<boolean> {
    return this.impl().then((google) => google.supportsAuthenticate());
  }

  authenticate(): Promise<GoogleAccount> {
    return this.impl().then((google) => google.authenticate());
  }

  private impl(): Promise<GoogleSignIn> {
    return this.code().catch(() => {
      throw new GoogleSignInException(
        "unknownError",
        "Google sign-in could not be loaded: check the connection",
      );
    });
  }
}
