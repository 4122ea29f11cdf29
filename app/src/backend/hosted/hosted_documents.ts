/*
 * The documents port on the hosted database's web client. The SDK already shows this device's
 * writes at once, queues them while offline and answers listeners from its cache; what is left
 * here is the mapping of names, values, snapshots and errors to the ports' own.
 */
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  type CollectionReference as SdkCollection,
  type DocumentReference as SdkDocument,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type SnapshotMetadata as SdkMetadata,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import type { BackendError } from "../errors";
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Documents,
  DocValue,
  FilterOp,
  Query,
  QuerySnapshot,
  SnapshotErrorHandler,
  SnapshotMetadata,
  Unsubscribe,
  WriteBatch,
} from "../types";
import { checked, fromSdk, fromSdkMap, guarded, sdkError, toSdk, toSdkMap, written } from "./hosted_values";

export type Report = (error: unknown, reason: string) => void;

/** A server timestamp not yet answered reads as the SDK's estimate from the local clock. */
const READ: SnapshotOptions = { serverTimestamps: "estimate" };

const metadataOf = (m: SdkMetadata): SnapshotMetadata => ({
  hasPendingWrites: m.hasPendingWrites,
  fromCache: m.fromCache,
});

/** One constraint of a query, made only when the query runs. */
type QueryStep = () => QueryConstraint;

export function hostedDocuments(db: Firestore, report: Report): Documents {
  /** A handler that throws must not end the SDK's listener; it is reported instead. */
  const deliver = <T>(onNext: (value: T) => void, value: () => T): void => {
    try {
      onNext(value());
    } catch (error) {
      report(error, "snapshot handler threw");
    }
  };
  const failed = (onError: SnapshotErrorHandler | undefined) => (error: unknown) => {
    const coded: BackendError = sdkError(error);
    if (onError) onError(coded);
    else report(coded, "listener failed with no error handler");
  };

  const docSnapshot = (snap: SdkDocumentSnapshot): DocumentSnapshot => {
    const raw = snap.data(READ);
    const data = raw === undefined ? undefined : fromSdkMap(raw);
    const ref = docRef(snap.ref);
    return {
      id: snap.id,
      metadata: metadataOf(snap.metadata),
      ref,
      exists: data !== undefined,
      data: () => data,
      get: (fieldPath): DocValue | undefined => {
        const value: unknown = snap.get(fieldPath, READ);
        return value === undefined ? undefined : fromSdk(value);
      },
    };
  };

  const querySnapshot = (snap: SdkQuerySnapshot): QuerySnapshot => {
    const docs = snap.docs.map(docSnapshot);
    const byPath = new Map(docs.map((d) => [d.ref.path, d]));
    let changes: DocumentChange[] | undefined;
    return {
      metadata: metadataOf(snap.metadata),
      docs,
      size: docs.length,
      empty: docs.length === 0,
      docChanges: () => {
        changes ??= snap.docChanges().map((c) => ({
          type: c.type,
          // The same snapshot objects as in `docs`, as the ports' other adapter gives them.
          doc: (c.type !== "removed" ? byPath.get(c.doc.ref.path) : undefined) ?? docSnapshot(c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        return changes;
      },
    };
  };

  /** Built when asked, so that a query the SDK refuses fails where the ports' other adapter fails. */
  const queryOf = (base: SdkQuery, steps: readonly QueryStep[]): Query => {
    const sdkQuery = (): SdkQuery => query(base, ...steps.map((s) => s()));
    const step = (s: QueryStep): Query => queryOf(base, [...steps, s]);
    return {
      where: (field: string, op: FilterOp, value: DocValue) => step(() => where(field, op, toSdk(value))),
      orderBy: (field, direction = "asc") => step(() => orderBy(field, direction)),
      // A bad limit fails at once, as with the ports' other adapter.
      limit: (n) => {
        const constraint = checked(() => limit(n));
        return step(() => constraint);
      },
      get: () => guarded(async () => querySnapshot(await getDocs(sdkQuery()))),
      onSnapshot: (onNext, onError): Unsubscribe => {
        const q = checked(sdkQuery);
        return onSnapshot(q, (snap) => deliver(onNext, () => querySnapshot(snap)), failed(onError));
      },
    };
  };

  const collectionRef = (ref: SdkCollection): CollectionReference => ({
    ...queryOf(ref, []),
    id: ref.id,
    path: ref.path,
    get parent() {
      return ref.parent ? docRef(ref.parent) : null;
    },
    doc: (id) => docRef(checked(() => (id === undefined ? doc(ref) : doc(ref, id)))),
    add: (data) => written(() => addDoc(ref, toSdkMap(data))).then(docRef),
  });

  const docRef = (ref: SdkDocument): DocumentReference => ({
    id: ref.id,
    path: ref.path,
    get parent() {
      return collectionRef(ref.parent);
    },
    collection: (path) => collectionRef(checked(() => collection(ref, path))),
    get: () => guarded(async () => docSnapshot(await getDoc(ref))),
    set: (data, options) =>
      written(() =>
        options?.merge ? setDoc(ref, toSdkMap(data), { merge: true }) : setDoc(ref, toSdkMap(data)),
      ),
    update: (data) => written(() => updateDoc(ref, toSdkMap(data))),
    delete: () => written(() => deleteDoc(ref)),
    onSnapshot: (onNext, onError): Unsubscribe =>
      onSnapshot(ref, (snap) => deliver(onNext, () => docSnapshot(snap)), failed(onError)),
  });

  /** A reference made by either adapter is known by its path. */
  const sdkDoc = (ref: DocumentReference): SdkDocument => checked(() => doc(db, ref.path));

  return {
    collection: (path) => collectionRef(checked(() => collection(db, path))),
    doc: (path) => docRef(checked(() => doc(db, path))),
    batch: (): WriteBatch => {
      const batch = writeBatch(db);
      const self: WriteBatch = {
        set: (ref, data, options) => {
          checked(() => batch.set(sdkDoc(ref), toSdkMap(data), { merge: options?.merge === true }));
          return self;
        },
        update: (ref, data) => {
          checked(() => batch.update(sdkDoc(ref), toSdkMap(data)));
          return self;
        },
        delete: (ref) => {
          checked(() => batch.delete(sdkDoc(ref)));
          return self;
        },
        commit: () => written(() => batch.commit()),
      };
      return self;
    },
  };
}
