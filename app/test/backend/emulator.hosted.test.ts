// @vitest-environment node
/*
 * The hosted backend's sign-in, callables and push messages, on the authentication and functions
 * emulators with the database emulator behind them.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, initializeFirestore, terminate } from "firebase/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Documents,
  type DocValue,
  FunctionsError,
  memoryStorage,
  type QuerySnapshot,
  type RemoteMessage,
  Timestamp,
  type User,
} from "../../src/backend";
import { createHostedBackend, DEVICES, type HostedBackend, hostedDocuments } from "../../src/backend/hosted";
import { type EmulatorSuite, startEmulatorSuite } from "./emulator_suite";
import {
  EMULATOR_PROJECT,
  type FirestoreEmulator,
  findEmulatorJar,
  startFirestoreEmulator,
} from "./firestore_emulator";
import { failure, Inbox } from "./waiting";

// The emulators' JVM and the CLI take several seconds to start.
vi.setConfig({ hookTimeout: 120_000, testTimeout: 30_000 });

/** Each captain its own device document and messages, as the stand-in's rules give them. */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /capitaines/{uid} {
      allow read: if request.auth != null && request.auth.uid == uid;
    }
    match /pushDevices/{token} {
      allow read, delete: if request.auth != null && resource.data.uid == request.auth.uid;
      allow create, update: if request.auth != null && request.resource.data.uid == request.auth.uid;
      match /messages/{messageId} {
        allow read, delete: if request.auth != null
          && get(/databases/$(database)/documents/pushDevices/$(token)).data.uid == request.auth.uid;
      }
    }
  }
}
`;

const found = findEmulatorJar();
if ("missing" in found) {
  console.warn(`SKIPPED: the hosted backend on the emulators: ${found.missing}`);
  describe.skip(`hosted backend on the emulators (${found.missing})`, () => {
    it("needs the database emulator", () => {});
  });
} else {
  const jar = found.jar;
  describe("hosted backend on the emulators", () => {
    let firestore: FirestoreEmulator;
    let suite: EmulatorSuite;
    let admin: Documents;
    let closeAdmin: () => Promise<void>;
    const opened: HostedBackend[] = [];
    /** What the backends reported; nothing the cases do should reach the crash path. */
    const logged: string[] = [];
    let run = 0;

    const open = async (): Promise<HostedBackend> => {
      const backend = await createHostedBackend({
        name: `device${++run}`,
        persistence: "memory",
        storage: memoryStorage(),
        visibility: { isVisible: () => true },
        log: (line) => void logged.push(line),
        config: {
          firebase: { apiKey: "fake-api-key", projectId: EMULATOR_PROJECT },
          emulators: {
            firestore: { host: firestore.host, port: firestore.port },
            auth: suite.auth,
            ...(suite.functions ? { functions: suite.functions } : {}),
          },
        },
      });
      opened.push(backend);
      return backend;
    };
    const captain = async (): Promise<{ email: string; password: string; uid: string }> => {
      const email = `capitaine${++run}@velmiro.test`;
      const password = "secret-1234";
      return { email, password, uid: await suite.createAccount(email, password) };
    };

    beforeAll(async () => {
      firestore = await startFirestoreEmulator(jar);
      await firestore.setRules(RULES);
      suite = await startEmulatorSuite({
        functionsSource: `${import.meta.dirname}/emulator_functions`,
        firestoreHost: `${firestore.host}:${firestore.port}`,
      });
      const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: "fake-api-key" }, "admin");
      const db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, firestore.host, firestore.port, { mockUserToken: "owner" });
      admin = hostedDocuments(db, (error) => {
        throw error;
      });
      closeAdmin = async () => {
        await terminate(db);
        await deleteApp(app);
      };
    });
    afterEach(async () => {
      for (const backend of opened.splice(0)) await backend.close();
      expect(logged.splice(0)).toEqual([]);
    });
    afterAll(async () => {
      await closeAdmin?.();
      await suite?.stop();
      await firestore?.stop();
    });

    describe("authentication", () => {
      it("signs in, tells the listeners at once and on each change, reaches the captain's documents, and signs out", async () => {
        const { email, password, uid } = await captain();
        await admin.doc(`capitaines/${uid}`).set({ nom: "Sidi" });
        const backend = await open();
        const states = new Inbox<User | null>();
        backend.auth.onAuthStateChanged(states.push);
        expect(states.items).toEqual([null]);

        const { user } = await backend.auth.signInWithEmailAndPassword(email, password);
        expect(user).toEqual({ uid, email });
        expect(backend.auth.currentUser).toEqual(user);
        expect(states.items).toEqual([null, user]);
        expect((await backend.documents.doc(`capitaines/${uid}`).get()).data()).toEqual({ nom: "Sidi" });

        await backend.auth.signOut();
        expect(backend.auth.currentUser).toBeNull();
        expect(states.items).toEqual([null, user, null]);
        expect((await failure(backend.documents.doc(`capitaines/${uid}`).get())).code).toBe(
          "permission-denied",
        );
      });

      it.each<
        [
          string,
          (c: { email: string; password: string; uid: string }) => Promise<[string, string]>,
          string,
          string,
        ]
      >([
        ["a wrong password", async (c) => [c.email, `${c.password}x`], "wrong-password", "unauthenticated"],
        [
          "an unknown e-mail",
          async () => ["personne@velmiro.test", "secret-1234"],
          "wrong-password",
          "unauthenticated",
        ],
        [
          "a disabled account",
          async (c) => {
            await suite.setDisabled(c.uid, true);
            return [c.email, c.password];
          },
          "user-disabled",
          "permission-denied",
        ],
        [
          "a malformed e-mail",
          async (c) => ["pas-un-email", c.password],
          "invalid-email",
          "invalid-argument",
        ],
      ])(
        "refuses %s with the code the app knows from the embedded server",
        async (_, prepare, code, serverCode) => {
          const account = await captain();
          const [email, password] = await prepare(account);
          const backend = await open();
          const error = await failure(backend.auth.signInWithEmailAndPassword(email, password));
          expect([error.code, error.serverCode]).toEqual([code, serverCode]);
          expect(backend.auth.currentUser).toBeNull();
        },
      );
    });

    describe("callables in the app's region", () => {
      it("sends the request with its timestamps and answers the reply, the caller known to the function", async () => {
        const { email, password, uid } = await captain();
        const backend = await open();
        await backend.auth.signInWithEmailAndPassword(email, password);
        const at = new Timestamp(1_766_000_000, 5000);
        const echo = backend.functions("europe-west2").httpsCallable("echo", { timeout: 60_000 });
        const { data } = await echo({ requeteId: "r1", montant: 250, at, liste: [1, "a", null] });
        expect(data).toEqual({ data: { requeteId: "r1", montant: 250, at, liste: [1, "a", null] }, uid });
      });

      it.each([
        "not-found",
        "permission-denied",
        "failed-precondition",
        "invalid-argument",
        "unauthenticated",
      ])("a function failing with %s fails the call with that code", async (code) => {
        const backend = await open();
        const error = await failure(backend.functions("europe-west2").httpsCallable("refuse")({ code }));
        expect(error).toBeInstanceOf(FunctionsError);
        expect([error.code, error.serverCode]).toEqual([code, code]);
      });

      it("a call with no answer within its time-out fails with deadline-exceeded", async () => {
        const backend = await open();
        const slow = backend.functions("europe-west2").httpsCallable("slow", { timeout: 300 });
        expect((await failure(slow({ ms: 2000 }))).code).toBe("deadline-exceeded");
      });

      it("a function of another region is not found", async () => {
        const backend = await open();
        const error = await failure(backend.functions("us-central1").httpsCallable("echo")({}));
        expect(error.code).toBe("not-found");
      });
    });

    describe("push messages through the device's documents", () => {
      const send = (token: string, id: string, message: Record<string, DocValue>) =>
        admin
          .doc(`${DEVICES}/${token}/messages/${id}`)
          .set({ sentTime: Timestamp.fromMillis(Date.now()), ...message });

      it("registers the device at sign-in with its topics, hands each message over once and deletes it", async () => {
        const { email, password, uid } = await captain();
        const backend = await open();
        await backend.messaging.subscribeToTopic("capitaines");
        await backend.auth.signInWithEmailAndPassword(email, password);
        const token = await backend.messaging.getToken();
        expect((await admin.doc(`${DEVICES}/${token}`).get()).data()).toMatchObject({
          uid,
          topics: ["capitaines"],
        });

        const inbox = new Inbox<RemoteMessage>();
        backend.messaging.onMessage(inbox.push);
        await send(token, "m1", { data: { requete: "{}" }, notification: { title: "Nouvelle course" } });
        await send(token, "m2", { data: { texte: "bonjour" }, from: "/topics/capitaines" });
        // Past its time to live when it arrives: dropped, as the messaging service would.
        await send(token, "m3", { data: { n: "3" }, expiresAt: Timestamp.fromMillis(Date.now() - 1000) });
        await send(token, "m4", { data: { n: "4" } });
        const received = [await inbox.next(), await inbox.next(), await inbox.next()];
        expect(received).toMatchObject([
          { messageId: "m1", data: { requete: "{}" }, notification: { title: "Nouvelle course" } },
          { messageId: "m2", data: { texte: "bonjour" }, from: "/topics/capitaines" },
          { messageId: "m4", data: { n: "4" } },
        ]);
        // Handed over or expired, each is deleted: that is the acknowledgement.
        const left = new Inbox<QuerySnapshot>();
        const stop = admin.collection(`${DEVICES}/${token}/messages`).onSnapshot(left.push);
        await left.take("no message left", (s) => s.empty && !s.metadata.fromCache);
        stop();
        expect(inbox.items).toHaveLength(3);

        await backend.messaging.subscribeToTopic("livraison");
        await backend.messaging.unsubscribeFromTopic("capitaines");
        expect((await admin.doc(`${DEVICES}/${token}`).get()).get("topics")).toEqual(["livraison"]);
      });

      it("gives a new token when another captain signs in on the device, and tells the refresh listeners", async () => {
        const [first, second] = [await captain(), await captain()];
        const backend = await open();
        await backend.auth.signInWithEmailAndPassword(first.email, first.password);
        const before = await backend.messaging.getToken();
        const refreshed = new Inbox<string>();
        backend.messaging.onTokenRefresh(refreshed.push);
        await backend.auth.signOut();
        await backend.auth.signInWithEmailAndPassword(second.email, second.password);
        const after = await backend.messaging.getToken();
        expect(after).not.toBe(before);
        expect(await refreshed.next()).toBe(after);
        expect((await admin.doc(`${DEVICES}/${after}`).get()).get("uid")).toBe(second.uid);
      });
    });
  });
}
