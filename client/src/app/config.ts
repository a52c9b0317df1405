import type { MessagingOptions } from "../platform/messaging/definitions";

/**
 * Values fixed when the client is built. They identify services, and some are credentials of the
 * project: nothing here is ever logged or shown.
 */

/** The Firebase project options the messaging facility is set up with. */
export type FirebaseOptions = MessagingOptions;

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

function setting(env: Env, name: keyof ImportMetaEnv): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export interface AppConfig {
  /** The service base URL; "/api" on the page's own origin unless the build names another. */
  apiBase: string;
  /** Undefined when the build has none: Google sign-in then says it is not configured. */
  googleServerClientId: string | undefined;
  /** Undefined unless the four project options are set: the app then runs without push. */
  firebase: FirebaseOptions | undefined;
}

export function readConfig(env: Env): AppConfig {
  const required = {
    apiKey: setting(env, "VITE_FIREBASE_API_KEY"),
    appId: setting(env, "VITE_FIREBASE_APP_ID"),
    messagingSenderId: setting(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: setting(env, "VITE_FIREBASE_PROJECT_ID"),
  };
  const complete = Object.values(required).every((value) => value !== undefined);
  const firebase: FirebaseOptions | undefined = complete
    ? {
        ...(required as Omit<FirebaseOptions, "storageBucket" | "vapidKey">),
        storageBucket: setting(env, "VITE_FIREBASE_STORAGE_BUCKET"),
        vapidKey: setting(env, "VITE_FIREBASE_VAPID_KEY"),
      }
    : undefined;
  return {
    apiBase: setting(env, "VITE_API_BASE") ?? "/api",
    googleServerClientId: setting(env, "VITE_GOOGLE_SERVER_CLIENT_ID"),
    firebase,
  };
}

/** The settings of this build. */
export const config: AppConfig = readConfig((import.meta.env ?? {}) as Env);
