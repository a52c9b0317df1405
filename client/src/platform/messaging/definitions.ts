/** The push messaging platform (Firebase Cloud Messaging): permission, device token, messages. */

export type PushPermission = "granted" | "denied" | "provisional" | "notDetermined";

/** The notification part of a push message, as far as the app reads it. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** The picture shown with the notification (Android "imageUrl"). */
  imageUrl?: string;
}

export interface PushMessage {
  messageId?: string;
  /** Absent for data-only messages. */
  notification?: PushNotificationPart;
}

export type Unsubscribe = () => void;

/** Firebase project options: values of the build. */
export interface MessagingOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  /** The web push certificate key (web only). */
  vapidKey?: string;
}

export class MessagingNotConfiguredError extends Error {
  constructor() {
    super("No Firebase project options are set in this build");
    this.name = "MessagingNotConfiguredError";
  }
}

export interface Messaging {
  /** Initialises the default Firebase app; rejects when it cannot (for example no options in the build). */
  initialize(): Promise<void>;
  /** Asks the user, when not yet decided, and answers the resulting permission. */
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}
