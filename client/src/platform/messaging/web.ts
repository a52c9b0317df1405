import type { FirebaseApp } from "firebase/app";
import type { Messaging as FirebaseMessaging } from "firebase/messaging";
import { config } from "../../app/config";
import { appServiceWorker } from "../local-notifications/service-worker";
import {
  type Messaging,
  MessagingNotConfiguredError,
  type MessagingOptions,
  type PushMessage,
  type PushPermission,
  type Unsubscribe,
} from "./definitions";

/** The web SDK has no token-refresh event; the token is looked at again when the app comes back. */
const TOKEN_RECHECK_MS = 24 * 60 * 60 * 1000;

/**
 * Firebase Cloud Messaging in the browser. The SDK is loaded only once push is initialised, so a
 * build without Firebase options never downloads it. Pushes reach the app's own service worker,
 * which hands foreground ones to the page.
 */
export class WebMessaging implements Messaging {
  private app: FirebaseApp | null = null;
  private messaging: FirebaseMessaging | null = null;
  private lastToken: string | null = null;
  private lastCheck = 0;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private visibilityHooked = false;

  constructor(
    private readonly options: MessagingOptions | null = config.firebase ?? null,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(): Promise<void> {
    if (!this.options) throw new MessagingNotConfiguredError();
    const [{ initializeApp, getApps }, fcm] = await Promise.all([
      import("firebase/app"),
      import("firebase/messaging"),
    ]);
    if (!(await fcm.isSupported())) throw new Error("This browser cannot receive push messages");
    const { vapidKey: _vapid, ...appOptions } = this.options;
    this.app = getApps()[0] ?? initializeApp(appOptions);
    this.messaging = fcm.getMessaging(this.app);
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === "undefined") return "denied";
    const answer =
      Notification.permission === "default"
        ? await Notification.requestPermission()
        : Notification.permission;
    return answer === "default" ? "notDetermined" : answer;
  }

  async getToken(): Promise<string | null> {
    const messaging = this.ready();
    const { getToken } = await import("firebase/messaging");
    const token = await getToken(messaging, {
      vapidKey: this.options?.vapidKey,
      serviceWorkerRegistration: await appServiceWorker(),
    });
    this.lastToken = token || null;
    this.lastCheck = this.now();
    return this.lastToken;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    if (!this.visibilityHooked && typeof document !== "undefined") {
      this.visibilityHooked = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void this.recheckToken();
      });
    }
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const messaging = this.ready();
    let unsubscribe: Unsubscribe | null = null;
    let cancelled = false;
    void import("firebase/messaging").then(({ onMessage }) => {
      if (cancelled) return;
      unsubscribe = onMessage(messaging, (payload) => {
        const part = payload.notification;
        listener({
          messageId: payload.messageId,
          notification: part ? { title: part.title, body: part.body, imageUrl: part.image } : undefined,
        });
      });
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  private ready(): FirebaseMessaging {
    if (!this.messaging) throw new MessagingNotConfiguredError();
    return this.messaging;
  }

  private async recheckToken(): Promise<void> {
    if (!this.messaging || this.lastToken === null || this.now() - this.lastCheck < TOKEN_RECHECK_MS) return;
    const previous = this.lastToken;
    try {
      const token = await this.getToken();
      if (token && token !== previous) for (const listener of [...this.refreshListeners]) listener(token);
    } catch {
      // looked at again next time the app comes back
    }
  }
}
