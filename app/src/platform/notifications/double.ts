import { Listeners } from "../listeners";
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermission,
  NotificationResponse,
} from "./types";

/** Local notifications for tests: what is on display, every post in order, taps driven by the test. */
export class NotificationsDouble implements LocalNotifications {
  permission: NotificationPermission = "granted";
  permissionRequests = 0;
  initializedWith: { defaultIcon: string } | null = null;
  launchDetails: NotificationLaunchDetails = { didNotificationLaunchApp: false, response: null };
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification posted, in order, including those cancelled since. */
  readonly posted: LocalNotification[] = [];
  /** The notifications on display now, by id. */
  readonly active = new Map<number, LocalNotification>();
  cancelAllCalls = 0;
  readonly #taps = new Listeners<NotificationResponse>();

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this.initializedWith = { ...settings };
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async getChannels(): Promise<readonly NotificationChannel[]> {
    return [...this.channels.values()];
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, { ...notification.channel });
    }
    this.posted.push(notification);
    this.active.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.active.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls++;
    this.active.clear();
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails> {
    return this.launchDetails;
  }

  onTap(listener: (response: NotificationResponse) => void) {
    return this.#taps.add(listener);
  }

  /** The captain taps the displayed notification `id`; it goes away unless auto-cancel is off. */
  tap(id: number): void {
    const notification = this.active.get(id);
    if (!notification) throw new Error(`no notification ${id} on display`);
    if (notification.autoCancel !== false) this.active.delete(id);
    this.#taps.emit({ id, payload: notification.payload ?? null });
  }

  /** The app starts as if opened by a tap on a notification with this payload. */
  launchedByTap(payload: string | null, id: number | null = 0): void {
    this.launchDetails = { didNotificationLaunchApp: true, response: { id, payload } };
  }
}
