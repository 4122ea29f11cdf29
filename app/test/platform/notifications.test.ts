import { describe, expect, it } from "vitest";
import type { NotificationChannel, NotificationResponse } from "../../src/platform/notifications/types";
import { type NotificationApi, WebNotifications } from "../../src/platform/notifications/web";
import {
  forwardNotificationClick,
  type WorkerWindowClient,
} from "../../src/platform/notifications/worker_bridge";

const requestChannel: NotificationChannel = {
  id: "requete",
  name: "requeteChannel",
  description: "description",
  importance: "high",
  sound: "soundrequete",
  playSound: true,
};

/** A Notification constructor that keeps what the page posted. */
function fakeNotificationApi() {
  const posted: FakeNotification[] = [];
  class FakeNotification {
    static permission: NotificationPermission = "granted";
    static requestPermission = async () => FakeNotification.permission;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      posted.push(this);
    }
    close() {
      this.closed = true;
      this.onclose?.();
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, posted };
}

/** A service worker registration that keeps the notifications shown through it. */
function fakeRegistration() {
  const shown: { title: string; options: NotificationOptions; close(): void; data: unknown }[] = [];
  const registration = {
    async showNotification(title: string, options: NotificationOptions = {}) {
      shown.push({ title, options, data: options.data, close: () => {} });
    },
    async getNotifications() {
      return [];
    },
  } as unknown as ServiceWorkerRegistration;
  return { registration, shown };
}

describe("web notifications", () => {
  it("posts on the page: a newer notification with the same id replaces the older, a tap hands back its payload", async () => {
    const { api, posted } = fakeNotificationApi();
    const sounds: string[] = [];
    const notifications = new WebNotifications({
      notificationApi: api,
      launchUrl: "https://app.example/",
      playSound: (s) => sounds.push(s),
    });
    const taps: NotificationResponse[] = [];
    notifications.onTap((response) => taps.push(response));
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher" });

    const request = { id: 0, title: "Course", body: null, channel: requestChannel, fullScreenIntent: true };
    await notifications.show({ ...request, payload: '{"docID":"r1"}' });
    await notifications.show({
      ...request,
      payload: '{"docID":"r2"}',
      channel: { ...requestChannel, importance: "low" },
    });

    expect(posted.map((n) => n.closed)).toEqual([true, false]);
    expect(posted[1]?.options).toMatchObject({ tag: "0", requireInteraction: true, silent: false });
    // The channel keeps the settings it was created with.
    expect(await notifications.getChannels()).toEqual([requestChannel]);
    expect(sounds).toEqual(["soundrequete", "soundrequete"]);

    posted[1]?.onclick?.();
    expect(taps).toEqual([{ id: 0, payload: '{"docID":"r2"}' }]);
    expect(posted[1]?.closed).toBe(true);
  });

  it("hands a tap in the service worker to the open window", async () => {
    const { registration, shown } = fakeRegistration();
    const worker = new EventTarget();
    const notifications = new WebNotifications({
      notificationApi: fakeNotificationApi().api,
      getRegistration: async () => registration,
      serviceWorker: worker as unknown as ServiceWorkerContainer,
      launchUrl: "https://app.example/",
    });
    const taps: NotificationResponse[] = [];
    notifications.onTap((response) => taps.push(response));
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    await notifications.show({ id: 5, title: "Course", body: "", channel: requestChannel, payload: "p5" });

    const window: WorkerWindowClient = {
      postMessage: (message) => worker.dispatchEvent(new MessageEvent("message", { data: message })),
      focus: async () => undefined,
    };
    let closed = false;
    await forwardNotificationClick(
      { data: shown[0]?.data, close: () => (closed = true) },
      { matchAll: async () => [window], openWindow: async () => null },
      "https://app.example/",
    );
    expect(closed).toBe(true);
    expect(taps).toEqual([{ id: 5, payload: "p5" }]);
    notifications.close();
  });

  it("opens the app with the tap when no window is open, and reports it as the launch", async () => {
    const { registration, shown } = fakeRegistration();
    const sender = new WebNotifications({
      notificationApi: fakeNotificationApi().api,
      getRegistration: async () => registration,
    });
    await sender.show({ id: 9, title: "Course", body: "", channel: requestChannel, payload: '{"a":"é&?"}' });

    const openedAt: string[] = [];
    await forwardNotificationClick(
      { data: shown[0]?.data, close: () => {} },
      { matchAll: async () => [], openWindow: async (url) => openedAt.push(url) },
      "https://app.example/?lang=fr",
    );
    const addressBar: string[] = [];
    const launched = new WebNotifications({
      notificationApi: fakeNotificationApi().api,
      launchUrl: openedAt[0],
      replaceUrl: (url) => addressBar.push(url),
    });

    expect(await launched.getLaunchDetails()).toEqual({
      didNotificationLaunchApp: true,
      response: { id: 9, payload: '{"a":"é&?"}' },
    });
    expect(addressBar).toEqual(["https://app.example/?lang=fr"]);
  });
});
