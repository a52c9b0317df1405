/** Notifications the app shows itself, on its own Android channel. */

export type Importance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  audioUsage: "notification" | "alarm" | "media";
}

export interface LocalNotification {
  /** Notifications with the same id replace each other. */
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: Importance;
  priority: Importance;
  /** Accent colour as ARGB (0xFFA855F7). */
  color: number;
  autoCancel: boolean;
  showWhen: boolean;
  /** A local picture (files facility path) shown as the large icon. */
  largeIcon?: string;
  /** Big-picture style with this picture (files facility path). */
  bigPicture?: string;
  /** Hides the large icon while the notification is expanded. */
  hideExpandedLargeIcon?: boolean;
}

export interface LocalNotifications {
  /** Sets up the facility; no handler is installed for taps on a notification. */
  initialize(settings: { androidSmallIcon: string }): Promise<void>;
  /** Whether the platform has Android-style notification channels (and the app may create one). */
  readonly hasAndroidChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
