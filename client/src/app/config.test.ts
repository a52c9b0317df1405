/*
 * Feeds readConfig one build environment per table row and checks the API base, the Google client
 * id and whether a complete Firebase set was found. Blank and absent values have to give the same
 * result.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

const firebase = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "app",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "sender",
  VITE_FIREBASE_PROJECT_ID: "project",
};

describe("build settings", () => {
  it.each([
    ["nothing set", {}, "/api", undefined, false],
    ["blank values", { VITE_API_BASE: "  ", VITE_GOOGLE_SERVER_CLIENT_ID: "" }, "/api", undefined, false],
    [
      "everything set",
      { VITE_API_BASE: "https://vumelo.example/api", VITE_GOOGLE_SERVER_CLIENT_ID: "gid", ...firebase },
      "https://vumelo.example/api",
      "gid",
      true,
    ],
    ["a Firebase option missing", { ...firebase, VITE_FIREBASE_APP_ID: undefined }, "/api", undefined, false],
  ])("with %s", (_case, env, apiBase, googleId, push) => {
    const config = readConfig(env);
    expect(config.apiBase).toBe(apiBase);
    expect(config.googleServerClientId).toBe(googleId);
    // Rows state only presence: dropping one of the four required options expects false.
    expect(config.firebase !== undefined).toBe(push);
  });
});
