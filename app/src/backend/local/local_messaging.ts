import type { WirePushMessage } from "@velmiro/protocol";
import { BackendError } from "../errors";
import type {
  BackgroundMessageHandler,
  KeyValueStorage,
  Messaging,
  NotificationHook,
  RemoteMessage,
  Unsubscribe,
  VisibilitySource,
} from "../types";
import type { LocalConnection, Send } from "./connection";
import { readResult, resultSchemas } from "./server_frames";

export const DEVICE_TOKEN_KEY = "velmiro.messaging.token";

const notSignedIn = (error: unknown): boolean => BackendError.from(error).code === "unauthenticated";

/** Ids of the last messages handled, so that one delivered again after a lost ack is not handled twice. */
const SEEN_LIMIT = 200;

export const noNotifications: NotificationHook = {
  show: () => {},
  onTap: () => () => {},
};

/**
 * Push messages over the connection. The page is the only process: a message goes to the
 * foreground listeners while the page is visible, else to the background handler and, when it
 * has a notification part, to the system notifications. Each is acknowledged once handed over.
 */
export class LocalMessaging implements Messaging {
  private token: string | null;
  private readonly topics = new Set<string>();
  private readonly foreground = new Set<(message: RemoteMessage) => void>();
  private readonly opened = new Set<(message: RemoteMessage) => void>();
  private readonly refresh = new Set<(token: string) => void>();
  private background: BackgroundMessageHandler | undefined;
  private initial: RemoteMessage | null = null;
  private attaching: Promise<void> | null = null;
  private readonly seen: string[] = [];
  private readonly stopTaps: Unsubscribe;

  constructor(
    private readonly connection: LocalConnection,
    private readonly storage: KeyValueStorage,
    private readonly visibility: VisibilitySource,
    private readonly notify: NotificationHook,
    private readonly report: (error: unknown, reason: string) => void,
  ) {
    this.token = this.readToken();
    connection.addRestoreStep((send) => this.restore(send));
    connection.onMessage = (wire) => this.receive(wire);
    this.stopTaps = notify.onTap((message) => this.tapped(message));
  }

  async getToken(): Promise<string> {
    // A registration after sign-in may be giving this device a new token.
    if (this.attaching) await this.attaching;
    if (this.token) return this.token;
    await this.connection.whenReady("getToken");
    if (this.token) return this.token;
    const reply = await this.connection.request({ op: "registerDevice" });
    const { token } = readResult(resultSchemas.registerDevice, reply, "registerDevice");
    this.keepToken(token);
    return token;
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

  /** Before sign-in the topic is only remembered: the server keeps topics for signed-in devices. */
  async subscribeToTopic(topic: string): Promise<void> {
    try {
      await this.connection.request({ op: "subscribe", topic });
    } catch (error) {
      if (!notSignedIn(error)) throw error;
    }
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.connection.request({ op: "unsubscribe", topic });
    this.topics.delete(topic);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  close(): void {
    this.stopTaps();
    this.foreground.clear();
    this.opened.clear();
    this.refresh.clear();
  }

  /** Makes every new connection this device's delivery channel again, with its topics. */
  /**
   * A captain signed in on a connection that is up: the device registers with the account and
   * follows its topics again (the server forgot it at the last sign-out).
   */
  signedIn(): void {
    if (!this.connection.isReady) return; // the next connection's restore does it
    const send: Send = (request) => this.connection.request(request);
    const attaching = this.restore(send).catch((error: unknown) => {
      // A drop meanwhile: the restore of the next connection registers the device.
      if (BackendError.from(error).code !== "unavailable") this.report(error, "device registration failed");
    });
    this.attaching = attaching;
    void attaching.finally(() => {
      if (this.attaching === attaching) this.attaching = null;
    });
  }

  private async restore(send: Send): Promise<void> {
    try {
      const reply = await send(
        this.token ? { op: "registerDevice", token: this.token } : { op: "registerDevice" },
      );
      this.keepToken(readResult(resultSchemas.registerDevice, reply, "registerDevice").token);
    } catch (error) {
      // Nobody signed in yet: the device registers when someone does.
      if (notSignedIn(error)) return;
      this.stepFailed(error, "device registration failed");
    }
    for (const topic of this.topics) {
      try {
        await send({ op: "subscribe", topic });
      } catch (error) {
        this.stepFailed(error, `subscription to ${topic} failed`);
      }
    }
  }

  private stepFailed(error: unknown, reason: string): void {
    const failure = BackendError.from(error);
    if (failure.code === "unavailable") throw failure;
    this.report(failure, reason);
  }

  private keepToken(token: string): void {
    if (token === this.token) return;
    const replaced = this.token !== null;
    this.token = token;
    try {
      this.storage.setItem(DEVICE_TOKEN_KEY, token);
    } catch (error) {
      this.report(error, "cannot keep the device token");
    }
    if (!replaced) return;
    for (const callback of [...this.refresh]) this.guard(() => callback(token), "token listener threw");
  }

  private receive(wire: WirePushMessage): void {
    if (this.seen.includes(wire.messageId)) {
      this.ack(wire.messageId);
      return;
    }
    this.seen.push(wire.messageId);
    if (this.seen.length > SEEN_LIMIT) this.seen.shift();
    const message: RemoteMessage = {
      messageId: wire.messageId,
      data: wire.data,
      sentTime: wire.sentTime,
      ...(wire.notification ? { notification: wire.notification } : {}),
      ...(wire.from !== undefined ? { from: wire.from } : {}),
    };
    // With nobody listening in front (the home screen not up yet), the message is treated as a
    // background one, so that a request arriving during start-up is not lost.
    if (this.visibility.isVisible() && this.foreground.size > 0) {
      for (const callback of [...this.foreground])
        this.guard(() => callback(message), "message listener threw");
      this.ack(message.messageId);
      return;
    }
    void this.inBackground(message).finally(() => this.ack(message.messageId));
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

  private ack(messageId: string): void {
    this.connection.request({ op: "ack", messageId }).catch((error: unknown) => {
      // Unacknowledged, the server delivers it again on the next connection, where it is recognised.
      if (BackendError.from(error).code !== "unavailable") this.report(error, "ack refused");
    });
  }

  private tapped(message: RemoteMessage): void {
    if (this.opened.size === 0) {
      this.initial = message;
      return;
    }
    for (const callback of [...this.opened])
      this.guard(() => callback(message), "opened-message listener threw");
  }

  private readToken(): string | null {
    try {
      return this.storage.getItem(DEVICE_TOKEN_KEY);
    } catch (error) {
      this.report(error, "cannot read the device token");
      return null;
    }
  }

  private guard(fn: () => void, reason: string): void {
    try {
      fn();
    } catch (error) {
      this.report(error, reason);
    }
  }
}
