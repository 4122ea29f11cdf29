/*
 * The access-rule tables run on the hosted database's emulator with `firestore.rules` loaded: each
 * row's frame becomes the same call through the hosted database's web client, as the row's caller,
 * over the same fixture written past the rules. The emulator runs for one test file; without java
 * or its jar, the file skips its cases and says so.
 */
import { readFileSync } from "node:fs";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import {
  Bytes,
  type DocMap,
  type DocValue,
  decodeQuery,
  decodeWrite,
  FieldValue,
  GeoPoint,
  isDocMap,
  ListenTargetSchema,
  QuerySchema,
  ReferenceValue,
  Timestamp,
  type WireQuery,
  WriteSchema,
  type WriteValue,
} from "@velmiro/protocol";
import firebase from "firebase/compat/app";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as z from "zod/mini";
import {
  EMULATOR_PROJECT,
  type FirestoreEmulator,
  findEmulatorJar,
  startFirestoreEmulator,
} from "../../app/test/backend/firestore_emulator";
import { adminDocuments } from "../../functions/src/admin_documents";
import type { Documents } from "../src/service/documents";
import type { ScenarioRow, ScenarioTable } from "./rule_scenarios";

type Db = firebase.firestore.Firestore;
type SdkValue = unknown;

const RULES_FILE = new URL("../../firestore.rules", import.meta.url);

const sdk = firebase.firestore;
// Refused writes are what the tables expect; the client need not log each one.
sdk.setLogLevel("silent");

/** A stored or written value as the web client takes it. */
function toSdk(value: WriteValue): SdkValue {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return sdk.Timestamp.fromDate(value);
  if (value instanceof Bytes) return sdk.Blob.fromUint8Array(value.toUint8Array());
  if (value instanceof ReferenceValue) throw new Error(`The tables write no references: ${value.path}`);
  if (value instanceof GeoPoint) return new sdk.GeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldValue) {
    const t = value.transform;
    switch (t.kind) {
      case "arrayUnion":
        return sdk.FieldValue.arrayUnion(...t.elements.map(toSdk));
      case "arrayRemove":
        return sdk.FieldValue.arrayRemove(...t.elements.map(toSdk));
      case "increment":
        return sdk.FieldValue.increment(t.by);
      case "serverTimestamp":
        return sdk.FieldValue.serverTimestamp();
      case "delete":
        return sdk.FieldValue.delete();
    }
  }
  if (Array.isArray(value)) return value.map(toSdk);
  return toSdkMap(value);
}

function toSdkMap(map: { [field: string]: WriteValue }): Record<string, SdkValue> {
  return Object.fromEntries(Object.entries(map).map(([key, item]) => [key, toSdk(item)]));
}

/** A value read through the web client, as the embedded store holds it. */
function fromSdk(value: unknown): DocValue {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string")
    return value;
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof sdk.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof sdk.Blob) return Bytes.fromUint8Array(value.toUint8Array());
  if (value instanceof sdk.DocumentReference) return new ReferenceValue(value.path);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromSdk(item)]));
  throw new Error(`A value the tables do not use: ${String(value)}`);
}

const dataOf = (snapshot: firebase.firestore.DocumentSnapshot): DocMap | undefined => {
  const data = snapshot.data();
  if (data === undefined) return undefined;
  const value = fromSdk(data);
  if (!isDocMap(value)) throw new Error(`${snapshot.ref.path} holds no map`);
  return value;
};

function sdkQuery(db: Db, wire: WireQuery): firebase.firestore.Query {
  const query = decodeQuery(wire);
  if (query.anyOf || query.collectionGroup || query.startAt || query.endAt) {
    throw new Error("A query shape the tables do not use");
  }
  let q: firebase.firestore.Query = db.collection(query.collection);
  for (const filter of query.where) q = q.where(filter.field, filter.op, toSdk(filter.value));
  for (const order of query.orderBy) q = q.orderBy(order.field, order.direction);
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}

type Snapshot = firebase.firestore.DocumentSnapshot | firebase.firestore.QuerySnapshot;

/**
 * The first snapshot the server answers for a document or a query, or its error; the listener
 * ends either way. Reads go this way rather than by `get()`, which gives up at once while the
 * client counts itself offline (as it may for a moment on a loaded machine) instead of waiting
 * for the server; a snapshot from the client's cache says nothing of the rules.
 */
function fromServer(
  source: firebase.firestore.DocumentReference | firebase.firestore.Query,
): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const end = (then: () => void) => {
      if (settled) return;
      settled = true;
      stop?.();
      then();
    };
    // A doc reference and a query listen alike; only their snapshot types differ.
    stop = (source as firebase.firestore.Query).onSnapshot(
      { includeMetadataChanges: true },
      (snapshot: Snapshot) => {
        if (!snapshot.metadata.fromCache) end(() => resolve(snapshot));
      },
      (error) => end(() => reject(error)),
    );
    if (settled) stop();
  });
}

const FrameSchema = z.union([
  z.object({ op: z.literal("get"), path: z.string() }),
  z.object({ op: z.literal("query"), query: QuerySchema }),
  z.object({ op: z.literal("listen"), target: ListenTargetSchema }),
  z.object({ op: z.literal("commit"), writes: z.array(WriteSchema) }),
]);

/** The paths a frame writes. */
const writtenPaths = (frame: Record<string, unknown>): string[] => {
  const parsed = FrameSchema.parse(frame);
  return parsed.op === "commit" ? parsed.writes.map((write) => write.path) : [];
};

/** Sends one frame's operation through the web client. */
async function send(db: Db, frame: Record<string, unknown>): Promise<void> {
  const parsed = FrameSchema.parse(frame);
  switch (parsed.op) {
    case "get":
      await fromServer(db.doc(parsed.path));
      return;
    case "query":
      await fromServer(sdkQuery(db, parsed.query));
      return;
    case "listen": {
      const { target } = parsed;
      await fromServer(target.type === "doc" ? db.doc(target.path) : sdkQuery(db, target.query));
      return;
    }
    case "commit": {
      const batch = db.batch();
      for (const wire of parsed.writes) {
        const write = decodeWrite(wire);
        const ref = db.doc(write.path);
        switch (write.kind) {
          case "delete":
            batch.delete(ref);
            break;
          case "update":
            batch.update(ref, toSdkMap(write.data));
            break;
          // The web client has no create; the rows create only documents that are missing, where a
          // set is a create to the rules.
          case "create":
            batch.set(ref, toSdkMap(write.data));
            break;
          case "set":
            batch.set(ref, toSdkMap(write.data), { merge: write.merge === true });
            break;
        }
      }
      await batch.commit();
      return;
    }
  }
}

const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") throw error;
  return code;
};

interface Emulator {
  env: RulesTestEnvironment;
  /** A context that writes past the rules, open until the file ends. */
  admin: Db;
  /** The same database as the server functions reach it, for what they would have done. */
  service: Documents;
  /** The caller's client, kept for the whole file: "nobody" is never signed in. */
  callerDb(who: string, signedIn: boolean): Db;
}

/**
 * Starts the emulator for the test file with the rules loaded, or says why the file skips. Call at
 * the top of the file; the tables `body` names run inside, one after the other.
 */
export function describeHostedRules(body: (emulator: () => Emulator) => void): void {
  const found = findEmulatorJar();
  if ("missing" in found) {
    console.warn(`SKIPPED: the access-rule tables on the hosted database's emulator: ${found.missing}`);
    describe.skip(`access rules: hosted emulator (${found.missing})`, () => {
      it("needs the emulator", () => {});
    });
    return;
  }
  const jar = found.jar;
  // The emulator's JVM takes a few seconds to start.
  vi.setConfig({ hookTimeout: 60_000, testTimeout: 60_000 });
  let running: (Emulator & { release: () => void; held: Promise<void> }) | undefined;
  // Kept apart from the rest, so that it is stopped even when the start-up gave up halfway.
  let started: FirestoreEmulator | undefined;
  let serviceApp: App | undefined;

  beforeAll(async () => {
    const emulator = await startFirestoreEmulator(jar);
    started = emulator;
    try {
      const env = await initializeTestEnvironment({
        projectId: EMULATOR_PROJECT,
        firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, "utf8") },
      });
      let release = (): void => {};
      let ready = (_db: Db): void => {};
      const opened = new Promise<Db>((resolve) => {
        ready = resolve;
      });
      const held = env.withSecurityRulesDisabled(
        (context) =>
          new Promise<void>((done) => {
            release = done;
            ready(context.firestore());
          }),
      );
      const admin = await Promise.race([
        opened,
        held.then(() => Promise.reject(new Error("no admin context"))),
      ]);
      // One client a caller: the tables' captains of a name are the same account.
      const callers = new Map<string, Db>();
      const callerDb = (who: string, signedIn: boolean): Db => {
        const key = `${signedIn}:${who}`;
        let db = callers.get(key);
        if (db === undefined) {
          const context = signedIn
            ? env.authenticatedContext(who, { email: `${who.toLowerCase()}@velmiro.test` })
            : env.unauthenticatedContext();
          db = context.firestore();
          callers.set(key, db);
        }
        return db;
      };
      // No credentials are needed, so none is looked for on a cloud machine's metadata server.
      process.env.METADATA_SERVER_DETECTION = "none";
      serviceApp = initializeApp({ projectId: EMULATOR_PROJECT }, "rule-tables-service-side");
      const serviceDb = getFirestore(serviceApp);
      // Without TLS the admin SDK takes the emulator for what it is and writes as its owner.
      serviceDb.settings({ host: `${emulator.host}:${emulator.port}`, ssl: false });
      const service = adminDocuments(serviceDb, Date.now);
      running = { env, admin, service, callerDb, release, held };
    } catch (error) {
      started = undefined;
      await emulator.stop();
      throw error;
    }
  });

  afterAll(async () => {
    try {
      if (running !== undefined) {
        running.release();
        await running.held;
        await running.env.cleanup();
      }
    } finally {
      if (serviceApp !== undefined) await deleteApp(serviceApp);
      await started?.stop();
    }
  });

  describe("access rules: hosted emulator", () => {
    body(() => {
      if (running === undefined) throw new Error("the emulator is not started yet");
      return running;
    });
  });
}

export interface HostedTableOptions {
  /**
   * What the server functions' triggers do once the fixture is written, run through their own
   * code, as the rows then find it done on a hosted project.
   */
  serviceSide?: (service: Documents) => Promise<void>;
}

/** One table's rows on the emulator, over its own fixture on an emptied database. */
export function hostedTable<Who extends string>(
  emulator: () => Emulator,
  table: ScenarioTable<Who>,
  options: HostedTableOptions = {},
): void {
  const { captains, fixture, absent = [], watched = [], rows, check = {} } = table;
  const paths = [...Object.keys(fixture), ...absent, ...watched];
  const dbOf = (who: string): Db => emulator().callerDb(who, captains.includes(who as never));

  const reset = async (given: ScenarioRow<Who>["given"] = {}): Promise<void> => {
    const { admin } = emulator();
    const batch = admin.batch();
    for (const path of absent) batch.delete(admin.doc(path));
    for (const [path, data] of Object.entries(fixture)) batch.set(admin.doc(path), toSdkMap(data));
    await batch.commit();
    // Apart, as in the embedded fixture, where `given` is merged over what the fixture wrote.
    const over = admin.batch();
    for (const [path, data] of Object.entries(given)) {
      if (data === null) over.delete(admin.doc(path));
      else over.set(admin.doc(path), toSdkMap(data), { merge: true });
    }
    await over.commit();
    await options.serviceSide?.(emulator().service);
  };
  const everything = async (): Promise<Record<string, DocMap | undefined>> => {
    const { admin } = emulator();
    const docs = await Promise.all(paths.map((path) => fromServer(admin.doc(path))));
    return Object.fromEntries(
      paths.map((path, i) => [path, dataOf(docs[i] as firebase.firestore.DocumentSnapshot)]),
    );
  };

  // The client SDK now and then loses its stream to the emulator and waits out a back-off of up to
  // a minute before it answers again; a row caught in one is cut short and run again, from its reset.
  describe(table.title, { retry: 2, timeout: 30_000 }, () => {
    beforeAll(() => emulator().env.clearFirestore());

    // Named by the answer expected here, the hosted one where the row names one.
    const named = rows.map((row) => ({
      ...row,
      expected: row.hosted === undefined ? row.error : row.hosted.error,
    }));
    it.each(named)("$who $does → $expected", async (row) => {
      const { expected } = row;
      const rowChanges = (row.hosted === undefined ? row.changes : row.hosted.changes) ?? [];
      await reset(row.given);
      const before = await everything();
      let code: string | null = null;
      let message = "";
      try {
        await send(dbOf(row.who), row.frame);
      } catch (error) {
        code = errorCode(error);
        message = String((error as Error).message);
      }
      expect(code, [row.hosted?.because, message].filter(Boolean).join("; ")).toBe(expected);
      const after = await everything();
      // What the service side does on a write (the meter's price) belongs to the server functions,
      // not loaded here: only the documents the frame writes are looked at for a change.
      const written = writtenPaths(row.frame);
      const changes = expected === null ? rowChanges.filter((path) => written.includes(path)) : [];
      const serviceSide = rowChanges.filter((path) => !written.includes(path));
      for (const path of paths) {
        if (changes.includes(path) || serviceSide.includes(path)) continue;
        expect(after[path], `${path} must not change`).toEqual(before[path]);
      }
      for (const path of changes) {
        if (check.changed) check.changed(path, before[path], after[path]);
        else expect(after[path], `${path} must change`).not.toEqual(before[path]);
      }
    });
  });
}
