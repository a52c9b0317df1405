import { createRemoteJWKSet, type JWTPayload, jwtVerify } from "jose";
import type { Config } from "../config.js";

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  picture: string;
}

export type GoogleVerifier = (idToken: string, now: Date) => Promise<GoogleIdentity>;

/**
 * Checks an ID token's signature against Google's published keys (fetched and cached by jose),
 * its issuer, its audience (our server client ID) and its lifetime. Throws when any fails.
 */
export function googleVerifier(
  config: Pick<Config, "googleJwksUrl" | "googleClientId" | "googleIssuers">,
): GoogleVerifier {
  const keys = createRemoteJWKSet(new URL(config.googleJwksUrl));
  return async (idToken, now) => {
    if (!config.googleClientId) throw new Error("no client id");
    const { payload } = await jwtVerify<JWTPayload & Record<string, unknown>>(idToken, keys, {
      issuer: config.googleIssuers,
      audience: config.googleClientId,
      algorithms: ["RS256"],
      currentDate: now,
      requiredClaims: ["sub", "exp", "iat"],
    });
    return {
      sub: String(payload.sub),
      email: typeof payload.email === "string" ? payload.email : "",
      emailVerified: payload.email_verified === true || payload.email_verified === "true",
      name: typeof payload.name === "string" ? payload.name : "",
      picture: typeof payload.picture === "string" ? payload.picture : "",
    };
  };
}
