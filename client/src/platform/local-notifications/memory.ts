import type { LocalNotification, LocalNotifications, NotificationChannel } from "./definitions";

/** A notification tray in memory: a notification replaces the one with the same id. */
export class MemoryLocalNotifications implements LocalNotifications {
  hasAndroidChannels = true;
  initializedWith: { androidSmallIcon: string } | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** What the tray shows now, by id. */
  readonly tray = new Map<number, LocalNotification>();
  /** Every show, in order. */
  readonly shown: LocalNotification[] = [];
  showError: Error | null = null;

  async initialize(settings: { androidSmallIcon: string }): Promise<void> {
    this.initializedWith = settings;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.showError) throw this.showError;
    this.shown.push(notification);
    this.tray.set(notification.id, notification);
  }
}
