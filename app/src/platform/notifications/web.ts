import { Listeners } from "../listeners";
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermission,
  NotificationResponse,
} from "./types";
import {
  NOTIFICATION_LAUNCH_PARAMETER,
  notificationData,
  responseFromLaunchUrl,
  responseFromMessage,
} from "./worker_bridge";

/** What is used of the Notification constructor and its static members. */
export interface NotificationApi {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebNotificationsOptions {
  /** Absent when the browser has no Notification API: posting then only plays the sound. */
  notificationApi?: NotificationApi | null;
  /** The service worker registration, when the app has one; notifications then go through it. */
  getRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** Where the worker's tap messages arrive. */
  serviceWorker?: Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener"> | null;
  /** The address the app was opened at (may carry the tap that launched it). */
  launchUrl?: string;
  /** Takes the launch tap out of the address bar, so a reload does not replay it. */
  replaceUrl?: (url: string) => void;
  /** Plays a packaged raw sound by its name; the browser cannot give a notification its own sound. */
  playSound?: (sound: string) => void;
  /** Whether the app is on screen now (the sound is played only then). */
  isVisible?: () => boolean;
  /** Address of an icon resource such as "@mipmap/ic_launcher", when the app packages one. */
  iconUrl?: (icon: string) => string | undefined;
  focusWindow?: () => void;
}

type ShowOptions = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

const QUIET: ReadonlySet<string> = new Set(["none", "min", "low"]);

/**
 * Local notifications on the browser's Notification API. The browser lacks raw per-channel sounds
 * and full-screen intents: the sound is played by the app while it is on screen, and a full-screen
 * notification is one that stays until the captain acts on it.
 */
export class WebNotifications implements LocalNotifications {
  readonly #options: WebNotificationsOptions;
  readonly #api: NotificationApi | null;
  readonly #channels = new Map<string, NotificationChannel>();
  readonly #taps = new Listeners<NotificationResponse>();
  /** Notifications posted from the page itself (no service worker), by id. */
  readonly #posted = new Map<number, Notification>();
  readonly #launch: NotificationResponse | null;
  #defaultIcon: string | null = null;
  #detachWorker: (() => void) | null = null;

  constructor(options: WebNotificationsOptions = {}) {
    this.#options = options;
    this.#api =
      options.notificationApi !== undefined
        ? options.notificationApi
        : typeof Notification === "undefined"
          ? null
          : Notification;
    const launchUrl = options.launchUrl ?? globalThis.location?.href;
    this.#launch = launchUrl ? responseFromLaunchUrl(launchUrl) : null;
    if (this.#launch && launchUrl && options.replaceUrl) {
      const url = new URL(launchUrl);
      url.searchParams.delete(NOTIFICATION_LAUNCH_PARAMETER);
      options.replaceUrl(url.toString());
    }
  }

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this.#defaultIcon = settings.defaultIcon;
    const worker = this.#options.serviceWorker;
    if (worker && !this.#detachWorker) {
      const onMessage = (event: MessageEvent) => {
        const response = responseFromMessage(event.data);
        if (response) this.#taps.emit(response);
      };
      worker.addEventListener("message", onMessage);
      this.#detachWorker = () => worker.removeEventListener("message", onMessage);
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.#api) return "denied";
    if (this.#api.permission !== "default") return this.#api.permission;
    return this.#api.requestPermission();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.#channels.set(channel.id, { ...channel });
  }

  async getChannels(): Promise<readonly NotificationChannel[]> {
    return [...this.#channels.values()].map((channel) => ({ ...channel }));
  }

  async show(notification: LocalNotification): Promise<void> {
    // As on Android, an existing channel keeps its settings; a new one is created on first use.
    let channel = this.#channels.get(notification.channel.id);
    if (!channel) {
      channel = { ...notification.channel };
      this.#channels.set(channel.id, channel);
    }
    const importance = notification.priority ?? channel.importance;
    const audible = (notification.playSound ?? channel.playSound ?? true) && !QUIET.has(importance);
    const sound = notification.sound ?? channel.sound;
    if (audible && sound && this.#options.playSound && (this.#options.isVisible?.() ?? true)) {
      this.#options.playSound(sound);
    }
    const api = this.#api;
    if (api?.permission !== "granted") return;

    const icon = notification.smallIcon ?? this.#defaultIcon;
    const iconUrl = icon ? this.#options.iconUrl?.(icon) : undefined;
    const options: ShowOptions = {
      body: notification.body ?? notification.bigText ?? "",
      tag: String(notification.id),
      renotify: true,
      data: notificationData({ id: notification.id, payload: notification.payload ?? null }),
      silent: !audible,
      requireInteraction: notification.requireInteraction ?? notification.fullScreenIntent === true,
      ...(iconUrl ? { icon: iconUrl } : {}),
      ...((notification.enableVibration ?? channel.enableVibration ?? true) && audible
        ? { vibrate: [200, 100, 200] }
        : {}),
    };
    const title = notification.title ?? "";
    const registration = await this.#registration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    this.#posted.get(notification.id)?.close();
    const posted = new api(title, options);
    this.#posted.set(notification.id, posted);
    posted.onclick = () => {
      this.#options.focusWindow?.();
      if (notification.autoCancel !== false) posted.close();
      this.#taps.emit({ id: notification.id, payload: notification.payload ?? null });
    };
    posted.onclose = () => {
      if (this.#posted.get(notification.id) === posted) this.#posted.delete(notification.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this.#posted.get(id)?.close();
    this.#posted.delete(id);
    const registration = await this.#registration();
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) shown.close();
  }

  async cancelAll(): Promise<void> {
    for (const posted of this.#posted.values()) posted.close();
    this.#posted.clear();
    const registration = await this.#registration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails> {
    return { didNotificationLaunchApp: this.#launch !== null, response: this.#launch };
  }

  onTap(listener: (response: NotificationResponse) => void) {
    return this.#taps.add(listener);
  }

  /** Stops listening to the service worker's tap messages. */
  close(): void {
    this.#detachWorker?.();
    this.#detachWorker = null;
  }

  async #registration(): Promise<ServiceWorkerRegistration | undefined> {
    return this.#options.getRegistration?.();
  }
}
