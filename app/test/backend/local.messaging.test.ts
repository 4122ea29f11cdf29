// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalBackend,
  type LocalBackendOptions,
  memoryStorage,
  type NotificationHook,
  type RemoteMessage,
} from "../../src/backend";
import { type Captain, createCaptain, Inbox, openBackend, startTestServer, type TestServer } from "./harness";

/** The platform's notifications as the page sees them: what was shown, and a finger to tap them. */
function notificationsDouble(): {
  hook: NotificationHook;
  shown: Inbox<RemoteMessage>;
  tap(m: RemoteMessage): void;
} {
  const shown = new Inbox<RemoteMessage>();
  let onTap: (message: RemoteMessage) => void = () => {};
  return {
    shown,
    hook: {
      show: shown.push,
      onTap: (callback) => {
        onTap = callback;
        return () => {
          onTap = () => {};
        };
      },
    },
    tap: (message) => onTap(message),
  };
}

describe("local messaging", () => {
  let server: TestServer;
  let captain: Captain;
  const backends: LocalBackend[] = [];
  const crashes: string[] = [];
  /** A page with the captain signed in: the server keeps devices for signed-in accounts only. */
  const open = async (options: Partial<LocalBackendOptions> = {}): Promise<LocalBackend> => {
    const backend = anonymous(options);
    if (!backend.auth.currentUser)
      await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    return backend;
  };
  const anonymous = (options: Partial<LocalBackendOptions> = {}): LocalBackend => {
    const backend = openBackend(server, { log: (line) => crashes.push(line), ...options });
    backends.push(backend);
    return backend;
  };

  beforeAll(async () => {
    server = await startTestServer();
    captain = await createCaptain(server);
  });
  afterEach(async () => {
    for (const backend of backends.splice(0)) await backend.close();
  });
  afterAll(() => server.close());

  it("hands a message sent to the device token to the foreground listeners while the page is visible", async () => {
    const backend = await open();
    const received = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(received.push);
    const background = new Inbox<RemoteMessage>();
    backend.messaging.setBackgroundMessageHandler(background.push);

    const token = await backend.messaging.getToken();
    const payload = {
      data: { requete: '{"id":"r1"}' },
      notification: { title: "Nouvelle course", body: "Tevragh Zeina" },
    };
    const messageId = server.messaging.send({ token }, payload);
    const message = await received.next();
    expect(message).toEqual({ messageId, sentTime: expect.any(Number), ...payload });
    expect(background.items).toEqual([]);
  });

  it("while the page is hidden, hands it to the background handler, shows its notification, and reports the tap", async () => {
    const notifications = notificationsDouble();
    let visible = false;
    const backend = await open({ visibility: { isVisible: () => visible }, notify: notifications.hook });
    const foreground = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(foreground.push);
    const background = new Inbox<RemoteMessage>();
    backend.messaging.setBackgroundMessageHandler(background.push);
    const token = await backend.messaging.getToken();

    const messageId = server.messaging.send(
      { token },
      { data: { k: "v" }, notification: { title: "Course" } },
    );
    expect((await background.next()).messageId).toBe(messageId);
    const shown = await notifications.shown.next();
    expect(shown.notification).toEqual({ title: "Course" });

    // Tapped before the app listens for opened messages: it is the launching message, once.
    notifications.tap(shown);
    expect((await backend.messaging.getInitialMessage())?.messageId).toBe(messageId);
    expect(await backend.messaging.getInitialMessage()).toBeNull();
    const opened = new Inbox<RemoteMessage>();
    backend.messaging.onMessageOpenedApp(opened.push);
    notifications.tap(shown);
    expect((await opened.next()).messageId).toBe(messageId);

    visible = true;
    server.messaging.send({ token }, { data: { k: "devant" } });
    expect((await foreground.next()).data).toEqual({ k: "devant" });
    expect(foreground.items).toHaveLength(1);
  });

  it("keeps its device token across a reload and is not handed an acknowledged message again", async () => {
    const storage = memoryStorage();
    const first = await open({ storage });
    const received = new Inbox<RemoteMessage>();
    first.messaging.onMessage(received.push);
    const token = await first.messaging.getToken();
    server.messaging.send({ token }, { data: { n: "1" } });
    await received.next();
    await first.close();

    const again = await open({ storage });
    const later = new Inbox<RemoteMessage>();
    again.messaging.onMessage(later.push);
    expect(await again.messaging.getToken()).toBe(token);
    server.messaging.send({ token }, { data: { n: "2" } });
    // Held messages come before new ones, so an unacknowledged first message would show up here.
    expect((await later.next()).data).toEqual({ n: "2" });
  });

  it("receives topic messages after subscribing, and none after unsubscribing", async () => {
    const backend = await open();
    const received = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(received.push);
    await backend.messaging.subscribeToTopic("zone-nkc");
    server.messaging.send({ topic: "zone-nkc" }, { data: { n: "1" } });
    expect(await received.next()).toMatchObject({ from: "zone-nkc", data: { n: "1" } });

    await backend.messaging.unsubscribeFromTopic("zone-nkc");
    const token = await backend.messaging.getToken();
    server.messaging.send({ topic: "zone-nkc" }, { data: { n: "2" } });
    server.messaging.send({ token }, { data: { n: "3" } });
    expect((await received.next()).data).toEqual({ n: "3" });
  });

  it("registers the device when the captain signs in, with a topic asked for before, and forgets it at sign-out", async () => {
    crashes.length = 0;
    const backend = anonymous();
    const received = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(received.push);
    await backend.messaging.subscribeToTopic("zone-sebkha");

    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    const token = await backend.messaging.getToken();
    expect(server.messaging.tokenOwner(token)).toBe(captain.uid);
    server.messaging.send({ topic: "zone-sebkha" }, { data: { n: "1" } });
    expect(await received.next()).toMatchObject({ from: "zone-sebkha", data: { n: "1" } });

    await backend.auth.signOut();
    expect(server.messaging.tokensOf(captain.uid)).not.toContain(token);
    expect(crashes).toEqual([]);
  });
});
