import { facility } from "../facilities";
import type { FilesFacility } from "../files/definitions";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "./definitions";
import { appServiceWorker } from "./service-worker";

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Notifications through the Notifications API of the app's service worker (the only way pages on
 * phones may show one). Browsers have no notification channels; the picture becomes the
 * notification's image, handed over as a data URL because the tray cannot read the app's files.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly hasAndroidChannels = false;

  constructor(
    private readonly files: () => FilesFacility = () => facility("files"),
    private readonly worker: () => Promise<ServiceWorkerRegistration> = appServiceWorker,
  ) {}

  async initialize(_settings: { androidSmallIcon: string }): Promise<void> {
    await this.worker();
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // nothing to create in a browser
  }

  async show(notification: LocalNotification): Promise<void> {
    const worker = await this.worker();
    let image: string | undefined;
    const picture = notification.bigPicture ?? notification.largeIcon;
    if (picture) {
      const bytes = await this.files().read(picture);
      image = `data:image/png;base64,${base64(bytes)}`;
    }
    const options: NotificationOptions & { image?: string; timestamp?: number; renotify?: boolean } = {
      body: notification.body ?? "",
      tag: String(notification.id),
      renotify: true,
      timestamp: notification.showWhen ? Date.now() : undefined,
      data: { channelId: notification.channelId },
    };
    if (image) {
      options.image = image;
      if (!notification.hideExpandedLargeIcon) options.icon = image;
    }
    await worker.showNotification(notification.title ?? "", options);
  }
}
