/*
 * The documents port on the hosted database's own web client, as far as the contract uses it, so
 * that the same cases run against its emulator.
 */
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  type DocumentData,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  type CollectionReference as SdkCollection,
  type DocumentReference as SdkDocument,
  type DocumentSnapshot as SdkDocumentSnapshot,
  GeoPoint as SdkGeoPoint,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  Timestamp as SdkTimestamp,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import {
  BackendError,
  type CollectionReference,
  type DocMap,
  type DocumentReference,
  type DocumentSnapshot,
  type Documents,
  type DocValue,
  FieldValue,
  GeoPoint,
  type Query,
  type QuerySnapshot,
  Timestamp,
  type WriteBatch,
  type WriteMap,
} from "../../src/backend";

function toSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldValue) {
    const t = value.transform;
    switch (t.kind) {
      case "arrayUnion":
        return arrayUnion(...t.elements.map(toSdk));
      case "arrayRemove":
        return arrayRemove(...t.elements.map(toSdk));
      case "increment":
        return increment(t.by);
      case "serverTimestamp":
        return serverTimestamp();
      case "delete":
        return deleteField();
    }
  }
  if (Array.isArray(value)) return value.map(toSdk);
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdk(v)]));
  }
  return value;
}

const toSdkMap = (data: WriteMap): DocumentData => toSdk(data) as DocumentData;

function fromSdk(value: unknown): DocValue {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromSdk(v)]));
  }
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  throw new Error(`A value this port cannot hold: ${String(value)}`);
}

function coded(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code =
    error !== null && typeof error === "object" && "code" in error ? String(error.code) : "internal";
  return new BackendError(code, error instanceof Error ? error.message : String(error));
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw coded(error);
  }
}

export function firestoreDocuments(db: Firestore): Documents {
  const docSnapshot = (snap: SdkDocumentSnapshot): DocumentSnapshot => {
    const raw = snap.data({ serverTimestamps: "estimate" });
    const data = raw === undefined ? undefined : (fromSdk(raw) as DocMap);
    return {
      id: snap.id,
      metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
      ref: docRef(snap.ref),
      exists: snap.exists(),
      data: () => data,
      get: (fieldPath) => {
        const value: unknown = snap.get(fieldPath, { serverTimestamps: "estimate" });
        return value === undefined ? undefined : fromSdk(value);
      },
    };
  };

  const querySnapshot = (snap: SdkQuerySnapshot): QuerySnapshot => {
    const docs = snap.docs.map(docSnapshot);
    return {
      metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
      docs,
      size: docs.length,
      empty: docs.length === 0,
      docChanges: () =>
        snap.docChanges().map((c) => ({
          type: c.type,
          doc: docSnapshot(c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        })),
    };
  };

  const queryOf = (base: SdkQuery, constraints: QueryConstraint[]): Query => {
    const q = query(base, ...constraints);
    return {
      where: (field, op, value) => queryOf(base, [...constraints, where(field, op, toSdk(value))]),
      orderBy: (field, direction) => queryOf(base, [...constraints, orderBy(field, direction)]),
      limit: (n) => queryOf(base, [...constraints, limit(n)]),
      get: () => guarded(async () => querySnapshot(await getDocs(q))),
      onSnapshot: (onNext, onError) =>
        onSnapshot(
          q,
          (snap) => onNext(querySnapshot(snap)),
          (error) => onError?.(coded(error)),
        ),
    };
  };

  const collectionRef = (ref: SdkCollection): CollectionReference => ({
    ...queryOf(ref, []),
    id: ref.id,
    path: ref.path,
    get parent() {
      return ref.parent ? docRef(ref.parent) : null;
    },
    doc: (id) => docRef(id === undefined ? doc(ref) : doc(ref, id)),
    add: (data) => guarded(async () => docRef(await addDoc(ref, toSdkMap(data)))),
  });

  const docRef = (ref: SdkDocument): DocumentReference => ({
    id: ref.id,
    path: ref.path,
    get parent() {
      return collectionRef(ref.parent);
    },
    collection: (path) => collectionRef(collection(ref, path)),
    get: () => guarded(async () => docSnapshot(await getDoc(ref))),
    set: (data, options) =>
      guarded(() =>
        options?.merge ? setDoc(ref, toSdkMap(data), { merge: true }) : setDoc(ref, toSdkMap(data)),
      ),
    update: (data) => guarded(() => updateDoc(ref, toSdkMap(data))),
    delete: () => guarded(() => deleteDoc(ref)),
    onSnapshot: (onNext, onError) =>
      onSnapshot(
        ref,
        (snap) => onNext(docSnapshot(snap)),
        (error) => onError?.(coded(error)),
      ),
  });

  return {
    collection: (path) => collectionRef(collection(db, path)),
    doc: (path) => docRef(doc(db, path)),
    batch: (): WriteBatch => {
      const batch = writeBatch(db);
      const self: WriteBatch = {
        set: (ref, data, options) => {
          batch.set(doc(db, ref.path), toSdkMap(data), { merge: options?.merge === true });
          return self;
        },
        update: (ref, data) => {
          batch.update(doc(db, ref.path), toSdkMap(data));
          return self;
        },
        delete: (ref) => {
          batch.delete(doc(db, ref.path));
          return self;
        },
        commit: () => guarded(() => batch.commit()),
      };
      return self;
    },
  };
}
