// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type KeyValueStorage, type LocalBackend, memoryStorage, type User } from "../../src/backend";
import { createCaptain, failure, Inbox, openBackend, startTestServer, type TestServer } from "./harness";

const SESSION_KEY = "velmiro.backend.session";

/** A storage that reports each change of the session it keeps. */
function watchedStorage(): KeyValueStorage & { sessions: Inbox<string | null> } {
  const inner = memoryStorage();
  const sessions = new Inbox<string | null>();
  return {
    sessions,
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      inner.setItem(key, value);
      if (key === SESSION_KEY) sessions.push(value);
    },
    removeItem: (key) => {
      inner.removeItem(key);
      if (key === SESSION_KEY) sessions.push(null);
    },
  };
}

describe("local auth", () => {
  let server: TestServer;
  const backends: LocalBackend[] = [];
  const open = (storage: KeyValueStorage = memoryStorage()): LocalBackend => {
    const backend = openBackend(server, { storage });
    backends.push(backend);
    return backend;
  };

  beforeAll(async () => {
    server = await startTestServer({ tokenLifetimeMs: 1500 });
  });
  afterEach(async () => {
    for (const backend of backends.splice(0)) await backend.close();
  });
  afterAll(() => server.close());

  it("signs in, tells the listeners, keeps the session for the next start, and signs out", async () => {
    const captain = await createCaptain(server);
    const storage = memoryStorage();
    const backend = open(storage);
    const states = new Inbox<User | null>();
    backend.auth.onAuthStateChanged(states.push);

    const { user } = await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    expect(user).toEqual({ uid: captain.uid, email: captain.email });
    expect(states.items).toEqual([null, user]);

    // A reload: the same storage, a new backend, signed in at once and on the server too.
    const reloaded = open(storage);
    expect(reloaded.auth.currentUser).toEqual(user);
    expect((await reloaded.documents.doc(`capitaines/${captain.uid}`).get()).exists).toBe(false);

    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser).toBeNull();
    expect((await failure(reloaded.documents.doc(`capitaines/${captain.uid}`).get())).code).toBe(
      "permission-denied",
    );
    expect(open(storage).auth.currentUser).toBeNull();
  });

  it.each<[string, (server: TestServer, uid: string) => void, string, string, string]>([
    ["a wrong password", () => {}, "wrong", "wrong-password", "unauthenticated"],
    [
      "a disabled account",
      (s, uid) => s.accounts.setDisabled(uid, true),
      "",
      "user-disabled",
      "permission-denied",
    ],
  ])(
    "refuses %s with the hosted code and keeps the server's",
    async (_, prepare, suffix, code, serverCode) => {
      const captain = await createCaptain(server);
      prepare(server, captain.uid);
      const backend = open();
      const error = await failure(
        backend.auth.signInWithEmailAndPassword(captain.email, captain.password + suffix),
      );
      expect([error.code, error.serverCode]).toEqual([code, serverCode]);
      expect(backend.auth.currentUser).toBeNull();
    },
  );

  it("is signed out when the server ends the session", async () => {
    const captain = await createCaptain(server);
    const backend = open();
    const states = new Inbox<User | null>();
    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    backend.auth.onAuthStateChanged(states.push);
    server.accounts.setDisabled(captain.uid, true);
    await states.take("the sign-out", (user) => user === null);
    expect(backend.auth.currentUser).toBeNull();
  });

  it("renews the token before it expires, so the session outlives the first token", async () => {
    const captain = await createCaptain(server);
    const storage = watchedStorage();
    const backend = open(storage);
    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    const first = JSON.parse((await storage.sessions.next()) ?? "{}") as { token: string; expiresAt: number };
    const renewed = await storage.sessions.take(
      "a renewed session",
      (s) => s !== null && !s.includes(first.token),
    );
    expect((JSON.parse(renewed ?? "{}") as { expiresAt: number }).expiresAt).toBeGreaterThan(first.expiresAt);
    // Past the first token's life: the connection still acts for the captain.
    await storage.sessions.take("a second renewal", (s) => s !== null && s !== renewed);
    expect((await backend.documents.doc(`capitaines/${captain.uid}`).get()).exists).toBe(false);
    expect(backend.auth.currentUser?.uid).toBe(captain.uid);
  });
});
