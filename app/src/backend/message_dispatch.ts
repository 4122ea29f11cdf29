import type {
  BackgroundMessageHandler,
  NotificationHook,
  RemoteMessage,
  Unsubscribe,
  VisibilitySource,
} from "./types";

/** Ids of the last messages handled, so that one delivered again after a lost ack is not handled twice. */
const SEEN_LIMIT = 200;

export const noNotifications: NotificationHook = {
  show: () => {},
  onTap: () => () => {},
};

/**
 * The receiving half of the messaging port, whatever brings the messages: the page is the only
 * process, so a message goes to the foreground listeners while the page is visible, else to the
 * background handler and, when it has a notification part, to the system notifications.
 */
export abstract class PushReceiver {
  private readonly refresh = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: RemoteMessage) => void>();
  private readonly opened = new Set<(message: RemoteMessage) => void>();
  private background: BackgroundMessageHandler | undefined;
  private initial: RemoteMessage | null = null;
  private readonly seen: string[] = [];
  private readonly stopTaps: Unsubscribe;

  constructor(
    private readonly visibility: VisibilitySource,
    private readonly notify: NotificationHook,
    protected readonly report: (error: unknown, reason: string) => void,
  ) {
    this.stopTaps = notify.onTap((message) => this.tapped(message));
  }

  onTokenRefresh(callback: (token: string) => void): Unsubscribe {
    this.refresh.add(callback);
    return () => this.refresh.delete(callback);
  }

  onMessage(callback: (message: RemoteMessage) => void): Unsubscribe {
    this.foreground.add(callback);
    return () => this.foreground.delete(callback);
  }

  onMessageOpenedApp(callback: (message: RemoteMessage) => void): Unsubscribe {
    this.opened.add(callback);
    return () => this.opened.delete(callback);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  /** Tells the refresh listeners of the device's new token. */
  protected tokenRefreshed(token: string): void {
    for (const callback of [...this.refresh]) this.guard(() => callback(token), "token listener threw");
  }

  /** Hands the message over once, then calls `handled` (also for one seen before). */
  protected deliver(message: RemoteMessage, handled: () => void): void {
    if (this.seen.includes(message.messageId)) {
      handled();
      return;
    }
    this.seen.push(message.messageId);
    if (this.seen.length > SEEN_LIMIT) this.seen.shift();
    // With nobody listening in front (the home screen not up yet), the message is treated as a
    // background one, so that a request arriving during start-up is not lost.
    if (this.visibility.isVisible() && this.foreground.size > 0) {
      for (const callback of [...this.foreground])
        this.guard(() => callback(message), "message listener threw");
      handled();
      return;
    }
    void this.inBackground(message).finally(handled);
  }

  close(): void {
    this.stopTaps();
    this.refresh.clear();
    this.foreground.clear();
    this.opened.clear();
  }

  private async inBackground(message: RemoteMessage): Promise<void> {
    if (this.background) {
      try {
        await this.background(message);
      } catch (error) {
        this.report(error, "background message handler threw");
      }
    }
    if (message.notification) {
      try {
        await this.notify.show(message);
      } catch (error) {
        this.report(error, "cannot show the notification");
      }
    }
  }

  private tapped(message: RemoteMessage): void {
    if (this.opened.size === 0) {
      this.initial = message;
      return;
    }
    for (const callback of [...this.opened])
      this.guard(() => callback(message), "opened-message listener threw");
  }

  protected guard(fn: () => void, reason: string): void {
    try {
      fn();
    } catch (error) {
      this.report(error, reason);
    }
  }
}
