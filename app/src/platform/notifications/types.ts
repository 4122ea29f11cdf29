import type { Unsubscribe } from "../listeners";

export type NotificationImportance = "none" | "min" | "low" | "default" | "high" | "max";

/** A notification channel and the settings it was created with (kept as given). */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  playSound?: boolean;
  /** Name of a packaged raw sound ("soundrequete"); absent: the default sound. */
  sound?: string;
  enableVibration?: boolean;
  showBadge?: boolean;
  enableLights?: boolean;
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  /** The channel it is posted on; created with these settings when it does not exist yet. */
  channel: NotificationChannel;
  /** Text handed back when the captain taps the notification. */
  payload?: string;
  smallIcon?: string;
  priority?: NotificationImportance;
  /** Overrides the channel's sound for this notification. */
  sound?: string;
  playSound?: boolean;
  enableVibration?: boolean;
  bigText?: string;
  fullScreenIntent?: boolean;
  /** Stays on display until the captain acts on it (a full-screen notification always does). */
  requireInteraction?: boolean;
  autoCancel?: boolean;
}

/** A tap on one of our notifications. */
export interface NotificationResponse {
  id: number | null;
  payload: string | null;
}

export interface NotificationLaunchDetails {
  /** The app was opened by a tap on one of its notifications. */
  didNotificationLaunchApp: boolean;
  response: NotificationResponse | null;
}

export type NotificationPermission = "granted" | "denied" | "default";

export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` is used by notifications that name none. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The channels created so far, with their settings. */
  getChannels(): Promise<readonly NotificationChannel[]>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** How this run of the app was started: by a tap on a notification or not. */
  getLaunchDetails(): Promise<NotificationLaunchDetails>;
  /** Taps on notifications while the app runs. */
  onTap(listener: (response: NotificationResponse) => void): Unsubscribe;
}
