import {
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInCode,
  GoogleSignInException,
} from "./definitions";

/** What one scripted sign-in ends with: an account, a platform failure code, or any other failure. */
export type ScriptedSignIn = GoogleAccount | { code: GoogleSignInCode } | { fail: Error };

/** A scripted Google Sign-In for tests: every call is recorded, every outcome is chosen in advance. */
export class MemoryGoogleSignIn implements GoogleSignIn {
  readonly initializeCalls: string[] = [];
  authenticateCalls = 0;
  supported = true;
  /** Failures the next initialisations throw, one each, before initialisation succeeds. */
  initializeFailures: Error[] = [];
  /** Outcomes of the next sign-ins, in order; without one a sign-in fails as cancelled. */
  outcomes: ScriptedSignIn[] = [];

  constructor(outcomes: ScriptedSignIn[] = []) {
    this.outcomes = [...outcomes];
  }

  async initialize(options: { serverClientId: string }): Promise<void> {
    this.initializeCalls.push(options.serverClientId);
    const failure = this.initializeFailures.shift();
    if (failure) throw failure;
  }

  async supportsAuthenticate(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(): Promise<GoogleAccount> {
    this.authenticateCalls += 1;
    const next = this.outcomes.shift() ?? { code: "canceled" as const };
    if ("code" in next) throw new GoogleSignInException(next.code);
    if ("fail" in next) throw next.fail;
    return { ...next };
  }
}
