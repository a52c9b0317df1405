import { facility } from "../../platform/facilities";
import { type GoogleSignIn, GoogleSignInException } from "../../platform/google-sign-in/definitions";
import { tr } from "../i18n/tr";
import { type Api, ApiException } from "./api";
import type { AuthResult } from "./decoders";

/** Shown when the build carries no Google client ID; names the setting the build needs. */
export const GOOGLE_NOT_CONFIGURED =
  "Client ID Google belum diisi. Build aplikasinya dengan VITE_GOOGLE_SERVER_CLIENT_ID yang udah diisi.";

/** Sign-in instances initialised in this process; one is kept only after its initialisation succeeded. */
const initialised = new WeakSet<GoogleSignIn>();

function builtInClientId(): string {
  const value: unknown = import.meta.env.VITE_GOOGLE_SERVER_CLIENT_ID;
  return typeof value === "string" ? value.trim() : "";
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the flow GoogleAuth.signIn
export class GoogleAuth {
  /** The OAuth client ID the service accepts Google tokens for; a value of the build. */
  static serverClientId: string = builtInClientId();

  /** Whether this build can sign in with Google at all: without a client ID it never can. */
  static get offered(): boolean {
    return GoogleAuth.serverClientId.trim() !== "";
  }

  /**
   * Runs the interactive Google sign-in and hands the ID token to the service. Answers the
   * service's `AuthResult`, or nothing when the user backed out of the account chooser.
   */
  static async signIn(api: Pick<Api, "googleAuth">): Promise<AuthResult | undefined> {
    const clientId = GoogleAuth.serverClientId.trim();
    if (clientId === "") throw new ApiException(GOOGLE_NOT_CONFIGURED);
    const google = facility("googleSignIn");
    let idToken: string | null;
    try {
      if (!initialised.has(google)) {
        await google.initialize({ serverClientId: clientId });
        initialised.add(google);
      }
      if (!(await google.supportsAuthenticate())) {
        throw new ApiException(tr("Login Google nggak didukung di platform ini"));
      }
      idToken = (await google.authenticate()).idToken;
    } catch (failure) {
      if (failure instanceof GoogleSignInException) {
        if (failure.code === "canceled") return undefined;
        throw new ApiException(`Login Google gagal: ${failure.code}`);
      }
      throw failure;
    }
    if (!idToken) throw new ApiException(tr("Google nggak ngasih ID token — cek konfigurasi client ID"));
    return api.googleAuth(idToken);
  }
}
