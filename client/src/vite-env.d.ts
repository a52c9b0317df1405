/// <reference types="vite/client" />

/** Settings of the client build, read from the environment or client/.env when building. */
interface ImportMetaEnv {
  /** The service base URL, whose path ends in "/api". */
  readonly VITE_API_BASE?: string;
  /** The Google server client ID for Google Sign-In. */
  readonly VITE_GOOGLE_SERVER_CLIENT_ID?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
