// @vitest-environment node
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, type Firestore, initializeFirestore, terminate } from "firebase/firestore";
import { describe, it, vi } from "vitest";
import { hostedDocuments } from "../../src/backend/hosted";
import { describeDocumentsContract, GROUP_ID } from "./documents.contract";
import { EMULATOR_PROJECT, findEmulatorJar, startFirestoreEmulator } from "./firestore_emulator";

// The emulator's JVM takes a few seconds to start, and answers slowly on a loaded machine.
vi.setConfig({ hookTimeout: 60_000, testTimeout: 20_000 });

/** The captain's own area, as the contract asks; everything else is closed. */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /contractTests/{uid}/{path=**} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }
    match /{path=**}/${GROUP_ID}/{id} {
      allow read: if request.auth != null;
    }
  }
}
`;

const UID = "contract-captain";

const found = findEmulatorJar();
if ("missing" in found) {
  console.warn(`SKIPPED: the documents contract on the hosted database's emulator: ${found.missing}`);
  describe.skip(`documents contract: hosted emulator (${found.missing})`, () => {
    it("needs the emulator", () => {});
  });
} else {
  const jar = found.jar;
  describeDocumentsContract("hosted emulator", async () => {
    const emulator = await startFirestoreEmulator(jar);
    await emulator.setRules(RULES);
    const open = (name: string, token: Parameters<typeof connectFirestoreEmulator>[3]): Firestore => {
      const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: "fake-api-key" }, name);
      const db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, emulator.host, emulator.port, token);
      return db;
    };
    const captain = open("captain", { mockUserToken: { sub: UID, user_id: UID } });
    // "owner" is the emulator's token that passes by the rules.
    const owner = open("owner", { mockUserToken: "owner" });
    // Nothing the suite does should reach the crash path; what does fails the teardown.
    const reported: string[] = [];
    const report = (error: unknown, reason: string) => void reported.push(`${reason}: ${String(error)}`);
    const admin = hostedDocuments(owner, report);
    return {
      documents: hostedDocuments(captain, report),
      uid: UID,
      admin: {
        set: (path, data) => admin.doc(path).set(data),
        delete: (path) => admin.doc(path).delete(),
        get: async (path) => (await admin.doc(path).get()).data(),
      },
      teardown: async () => {
        for (const db of [captain, owner]) {
          await terminate(db);
          await deleteApp(db.app);
        }
        await emulator.stop();
        if (reported.length > 0) throw new Error(`Reported by the adapter:\n${reported.join("\n")}`);
      },
    };
  });
}
