import { facility } from "../../platform/facilities";
import type { FilesFacility } from "../../platform/files/definitions";
import type { LocalNotifications, NotificationChannel } from "../../platform/local-notifications/definitions";
import type { Messaging, PushMessage, Unsubscribe } from "../../platform/messaging/definitions";
import { registry } from "../../toolkit/registry";
import { tr } from "../i18n/tr";
import { Api } from "./api";

/** `Vu.neon` of the dark look, which notifications always use as their accent. */
const NOTIFICATION_ACCENT = 0xffa855f7;

export type DeviceRegistration = Pick<Api, "registerDevice" | "unregisterDevice">;
export type PictureFetch = (url: string) => Promise<Response>;

export interface PushServiceOptions {
  api?: DeviceRegistration;
  messaging?: () => Messaging;
  local?: () => LocalNotifications;
  files?: () => FilesFacility;
  /** The plain HTTP client that downloads notification pictures. */
  fetch?: PictureFetch;
}

/** A stable 31-bit hash of a text (the classic 31-multiplier string hash, sign bit dropped). */
export function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * Connects the device to push messaging: registers its token with the service while a user is
 * signed in, and shows every message that arrives while the app is open as a local notification on
 * the app's own channel. No failure here ever reaches the user: push is a nicety.
 */
export class PushService {
  readonly api: DeviceRegistration;
  /** The messaging platform was initialised. */
  available = false;
  /** The push token last registered with the service. */
  token: string | null = null;
  /** Called after each foreground message; the home route sets it. */
  onForeground: (() => void) | null = null;

  private readonly messagingFacility: () => Messaging;
  private readonly localFacility: () => LocalNotifications;
  private readonly filesFacility: () => FilesFacility;
  private readonly fetchPicture: PictureFetch;
  private refreshSubscription: Unsubscribe | null = null;
  private messageSubscription: Unsubscribe | null = null;

  constructor(options: PushServiceOptions = {}) {
    this.api = options.api ?? registry.find(Api);
    this.messagingFacility = options.messaging ?? (() => facility("messaging"));
    this.localFacility = options.local ?? (() => facility("localNotifications"));
    this.filesFacility = options.files ?? (() => facility("files"));
    this.fetchPicture = options.fetch ?? ((url) => fetch(url));
  }

  /** The local notifications facility. */
  get local(): LocalNotifications {
    return this.localFacility();
  }

  async init(): Promise<void> {
    try {
      await this.messagingFacility().initialize();
      this.available = true;
    } catch {
      this.available = false;
    }
  }

  async start(): Promise<void> {
    if (!this.available) return;
    try {
      const messaging = this.messagingFacility();
      const permission = await messaging.requestPermission();
      if (permission === "denied") return;
      const token = await messaging.getToken();
      this.token = token;
      if (token) await this.api.registerDevice(token);
      // A second start (sign-out, then sign-in) keeps the listeners it already has, so every
      // message is still shown once; one that an earlier start never reached is added now.
      this.refreshSubscription ??= messaging.onTokenRefresh((fresh) => {
        this.token = fresh;
        void this.api.registerDevice(fresh).catch(() => undefined);
      });
      await this._siapkanLokal();
      this.messageSubscription ??= messaging.onMessage((message) => {
        void this._tampilkan(message);
        try {
          this.onForeground?.();
        } catch {
          // the activity list reloads at its next chance
        }
      });
    } catch {
      // push stays off for this sign-in
    }
  }

  async stop(): Promise<void> {
    const old = this.token;
    if (!old) return;
    this.token = null;
    try {
      await this.api.unregisterDevice(old);
    } catch {
      // the service forgets stale tokens itself
    }
  }

  async _siapkanLokal(): Promise<void> {
    const local = this.local;
    await local.initialize({ androidSmallIcon: "@drawable/ic_notification" });
    if (local.hasAndroidChannels) await local.createChannel(this._saluran);
  }

  get _saluran(): NotificationChannel {
    return {
      id: "vumelo_aktivitas",
      name: tr("Aktivitas Vumelo"),
      description: tr("Like, komentar, repost, follower baru, dan melo baru."),
      importance: "high",
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioUsage: "notification",
    };
  }

  async _tampilkan(message: PushMessage): Promise<void> {
    try {
      const part = message.notification;
      if (!part) return;
      const picture = await this._unduhGambar(part.imageUrl);
      const channel = this._saluran;
      await this.local.show({
        id: hashCode(message.messageId ? message.messageId : JSON.stringify(part)),
        title: part.title,
        body: part.body,
        channelId: channel.id,
        channelName: channel.name,
        channelDescription: channel.description,
        importance: "high",
        priority: "high",
        color: NOTIFICATION_ACCENT,
        autoCancel: true,
        showWhen: true,
        ...(picture ? { largeIcon: picture, bigPicture: picture, hideExpandedLargeIcon: true } : {}),
      });
    } catch {
      // this one notification is lost
    }
  }

  async _unduhGambar(url: string | null | undefined): Promise<string | null> {
    if (!url) return null;
    try {
      const response = await this.fetchPicture(url);
      if (response.status !== 200) return null;
      const files = this.filesFacility();
      const path = `temp/notif-${hashCode(url)}.png`;
      await files.write(path, new Uint8Array(0));
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await files.append(path, value);
        }
      }
      return path;
    } catch {
      return null;
    }
  }
}
