import type { WirePushMessage } from "@velmiro/protocol";
import { BackendError } from "../errors";
import { PushReceiver } from "../message_dispatch";
import type { KeyValueStorage, Messaging, NotificationHook, RemoteMessage, VisibilitySource } from "../types";
import type { LocalConnection, Send } from "./connection";
import { readResult, resultSchemas } from "./server_frames";

export const DEVICE_TOKEN_KEY = "velmiro.messaging.token";

const notSignedIn = (error: unknown): boolean => BackendError.from(error).code === "unauthenticated";

export { noNotifications } from "../message_dispatch";

/** Push messages over the connection; each is acknowledged once handed over. */
export class LocalMessaging extends PushReceiver implements Messaging {
  private token: string | null;
  private readonly topics = new Set<string>();
  private attaching: Promise<void> | null = null;

  constructor(
    private readonly connection: LocalConnection,
    private readonly storage: KeyValueStorage,
    visibility: VisibilitySource,
    notify: NotificationHook,
    report: (error: unknown, reason: string) => void,
  ) {
    super(visibility, notify, report);
    this.token = this.readToken();
    connection.addRestoreStep((send) => this.restore(send));
    connection.onMessage = (wire) => this.receive(wire);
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
    this.tokenRefreshed(token);
  }

  private receive(wire: WirePushMessage): void {
    const message: RemoteMessage = {
      messageId: wire.messageId,
      data: wire.data,
      sentTime: wire.sentTime,
      ...(wire.notification ? { notification: wire.notification } : {}),
      ...(wire.from !== undefined ? { from: wire.from } : {}),
    };
    this.deliver(message, () => this.ack(message.messageId));
  }

  private ack(messageId: string): void {
    this.connection.request({ op: "ack", messageId }).catch((error: unknown) => {
      // Unacknowledged, the server delivers it again on the next connection, where it is recognised.
      if (BackendError.from(error).code !== "unavailable") this.report(error, "ack refused");
    });
  }

  private readToken(): string | null {
    try {
      return this.storage.getItem(DEVICE_TOKEN_KEY);
    } catch (error) {
      this.report(error, "cannot read the device token");
      return null;
    }
  }
}
