/*
 * The documents port on the hosted database's web client. The SDK already shows this device's
 * writes at once, queues them while offline and answers listeners from its cache; what is left
 * here is the mapping of names, values, snapshots and errors to the ports' own.
 */

import { checkFieldPath } from "@velmiro/protocol";
import {
  addDoc,
  and,
  collection,
  collectionGroup,
  type DocumentData,
  deleteDoc,
  doc,
  documentId,
  endAt,
  endBefore,
  type Firestore,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  type QueryConstraint,
  type QueryFilterConstraint,
  query,
  runTransaction,
  type CollectionReference as SdkCollection,
  type DocumentReference as SdkDocument,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type SnapshotMetadata as SdkMetadata,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type SetOptions as SdkSetOptions,
  type Transaction as SdkTransaction,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import type { BackendError } from "../errors";
import { DOCUMENT_ID, isCompositeFilter, type QueryFilter } from "../filters";
import {
  type CollectionReference,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  type Documents,
  type DocValue,
  FieldPath,
  type FilterOp,
  type Query,
  type QuerySnapshot,
  ReferenceValue,
  type SetOptions,
  type SnapshotErrorHandler,
  type SnapshotMetadata,
  type Transaction,
  type Unsubscribe,
  type UpdateData,
  type WriteBatch,
  type WriteMap,
} from "../types";
import {
  checked,
  fromSdk,
  fromSdkMap,
  guarded,
  sdkError,
  sdkFieldPath,
  toSdk,
  toSdkMap,
  written,
} from "./hosted_values";

export type Report = (error: unknown, reason: string) => void;

/** What an SDK batch and transaction both take. */
interface SdkWrites {
  set(ref: SdkDocument, data: DocumentData, options: SdkSetOptions): unknown;
  update(ref: SdkDocument, data: DocumentData): unknown;
  delete(ref: SdkDocument): unknown;
}

const sdkSetOptions = (options: SetOptions | undefined): SdkSetOptions =>
  options?.mergeFields
    ? { mergeFields: options.mergeFields.map(sdkFieldPath) }
    : { merge: options?.merge === true };

const metadataOf = (m: SdkMetadata): SnapshotMetadata => ({
  hasPendingWrites: m.hasPendingWrites,
  fromCache: m.fromCache,
});

/**
 * One constraint of a query, applied only when the query runs and one at a time: the SDK refuses
 * a composite filter beside other filters in one call.
 */
type QueryStep = (q: SdkQuery) => SdkQuery;

type CursorConstraint = (...at: unknown[]) => QueryConstraint;

/** A field of the port's as the SDK's, the document id included. */
const fieldOf = (field: string | FieldPath) => (field === DOCUMENT_ID ? documentId() : sdkFieldPath(field));

/** A filter's field, which `Filter.where` keeps as its travelling text (quoted names and all). */
const filterField = (text: string) =>
  text === DOCUMENT_ID ? documentId() : sdkFieldPath(new FieldPath(...checkFieldPath(text)));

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

  /** The SDK's own snapshots behind the port's, for cursors at a document. */
  const sdkSnapshots = new WeakMap<DocumentSnapshot, SdkDocumentSnapshot>();

  const docSnapshot = (snap: SdkDocumentSnapshot): DocumentSnapshot => {
    // A pending server timestamp reads as null unless the reader asks for another view of it.
    const raw = snap.data();
    const data = raw === undefined ? undefined : fromSdkMap(raw);
    const ref = docRef(snap.ref);
    const own: DocumentSnapshot = {
      id: snap.id,
      metadata: metadataOf(snap.metadata),
      ref,
      exists: data !== undefined,
      data: (options) => {
        if (!options?.serverTimestamps || options.serverTimestamps === "none") return data;
        const other = snap.data(options);
        return other === undefined ? undefined : fromSdkMap(other);
      },
      get: (fieldPath, options): DocValue | undefined => {
        const value: unknown = checked(() => snap.get(sdkFieldPath(fieldPath), options));
        return value === undefined ? undefined : fromSdk(value);
      },
    };
    sdkSnapshots.set(own, snap);
    return own;
  };

  /** An update's fields as the SDK's arguments: the map alone, or paths and values in turn. */
  const sdkUpdate = (fields: UpdateData): [DocumentData] => {
    const [first, ...rest] = fields;
    if (typeof first !== "string" && !(first instanceof FieldPath)) return [toSdkMap(first, db)];
    const pairs = [first, ...rest].map((item, i) =>
      i % 2 === 0 && (typeof item === "string" || item instanceof FieldPath)
        ? sdkFieldPath(item)
        : toSdk(item, db),
    );
    // The SDK types its two forms as overloads; both reach the same function.
    return pairs as unknown as [DocumentData];
  };
  const sdkMap = (data: WriteMap): DocumentData => toSdkMap(data, db);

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

  const filterOf = (f: QueryFilter): QueryFilterConstraint => {
    if (!isCompositeFilter(f)) return where(filterField(f.field), f.op, toSdk(f.value, db));
    return (f.op === "or" ? or : and)(...f.filters.map(filterOf));
  };

  /** A cursor at the port's snapshot is at the SDK's own; values are mapped as they are. */
  const cursorOf =
    (make: CursorConstraint) =>
    (at: unknown[]): QueryStep => {
      const snap = at.length === 1 ? sdkSnapshots.get(at[0] as DocumentSnapshot) : undefined;
      return (q) => query(q, snap ? make(snap) : make(...at.map((v) => toSdk(v, db))));
    };

  /** Built when asked, so that a query the SDK refuses fails where the ports' other adapter fails. */
  const queryOf = (base: SdkQuery, steps: readonly QueryStep[]): Query => {
    const sdkQuery = (): SdkQuery => steps.reduce((q, s) => s(q), base);
    const step = (s: QueryStep): Query => queryOf(base, [...steps, s]);
    const whereOf = (f: string | FieldPath | QueryFilter, op?: FilterOp, value?: DocValue): QueryStep => {
      if (typeof f === "string" || f instanceof FieldPath)
        return (q) => query(q, where(fieldOf(f), op as FilterOp, toSdk(value, db)));
      if (!isCompositeFilter(f))
        return (q) => query(q, where(filterField(f.field), f.op, toSdk(f.value, db)));
      const composite = (f.op === "or" ? or : and)(...f.filters.map(filterOf));
      return (q) => query(q, composite);
    };
    return {
      where: ((f: string | FieldPath | QueryFilter, op?: FilterOp, value?: DocValue) =>
        step(whereOf(f, op, value))) as Query["where"],
      orderBy: (field, direction = "asc") => step((q) => query(q, orderBy(fieldOf(field), direction))),
      // A bad limit fails at once, as with the ports' other adapter.
      limit: (n) => {
        const constraint = checked(() => limit(n));
        return step((q) => query(q, constraint));
      },
      limitToLast: (n) => {
        const constraint = checked(() => limitToLast(n));
        return step((q) => query(q, constraint));
      },
      startAt: (...at: unknown[]) => step(cursorOf(startAt as CursorConstraint)(at)),
      startAfter: (...at: unknown[]) => step(cursorOf(startAfter as CursorConstraint)(at)),
      endAt: (...at: unknown[]) => step(cursorOf(endAt as CursorConstraint)(at)),
      endBefore: (...at: unknown[]) => step(cursorOf(endBefore as CursorConstraint)(at)),
      get: () => guarded(async () => querySnapshot(await getDocs(sdkQuery()))),
      count: () =>
        guarded(async () => {
          const { count } = (await getCountFromServer(sdkQuery())).data();
          return { data: () => ({ count }) };
        }),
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
    add: (data) => written(() => addDoc(ref, sdkMap(data))).then(docRef),
  });

  /** A reference value too, so that it can be written as a field. */
  class HostedDocumentReference extends ReferenceValue implements DocumentReference {
    constructor(private readonly ref: SdkDocument) {
      super(ref.path);
    }
    get parent(): CollectionReference {
      return collectionRef(this.ref.parent);
    }
    collection(path: string): CollectionReference {
      return collectionRef(checked(() => collection(this.ref, path)));
    }
    get(): Promise<DocumentSnapshot> {
      return guarded(async () => docSnapshot(await getDoc(this.ref)));
    }
    set(data: WriteMap, options?: SetOptions): Promise<void> {
      return written(() =>
        options ? setDoc(this.ref, sdkMap(data), sdkSetOptions(options)) : setDoc(this.ref, sdkMap(data)),
      );
    }
    update(...fields: UpdateData): Promise<void> {
      return written(() => updateDoc(this.ref, ...sdkUpdate(fields)));
    }
    delete(): Promise<void> {
      return written(() => deleteDoc(this.ref));
    }
    onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
      return onSnapshot(this.ref, (snap) => deliver(onNext, () => docSnapshot(snap)), failed(onError));
    }
  }
  const docRef = (ref: SdkDocument): DocumentReference => new HostedDocumentReference(ref);

  /** The port's set, update and delete onto an SDK batch or transaction, which take the same arguments. */
  const writesOnto = <Self>(sink: SdkWrites, self: () => Self) => ({
    set: (ref: DocumentReference, data: WriteMap, options?: SetOptions): Self => {
      checked(() => sink.set(sdkDoc(ref), sdkMap(data), sdkSetOptions(options)));
      return self();
    },
    update: (ref: DocumentReference, ...fields: UpdateData): Self => {
      checked(() => sink.update(sdkDoc(ref), ...sdkUpdate(fields)));
      return self();
    },
    delete: (ref: DocumentReference): Self => {
      checked(() => sink.delete(sdkDoc(ref)));
      return self();
    },
  });

  /** The port's transaction over the SDK's: reads through the server, writes kept until it commits. */
  const transactionOf = (sdkTx: SdkTransaction): Transaction => {
    const self: Transaction = {
      // The SDK's own errors go through untouched: it judges by them whether to run again.
      get: async (ref) => docSnapshot(await sdkTx.get(sdkDoc(ref))),
      ...writesOnto(sdkTx, () => self),
    };
    return self;
  };

  /** A reference made by either adapter is known by its path. */
  const sdkDoc = (ref: DocumentReference): SdkDocument => checked(() => doc(db, ref.path));

  return {
    runTransaction: (update, options) =>
      // The function's own errors go back to its caller as they were thrown.
      runTransaction(db, (sdkTx) => update(transactionOf(sdkTx)), {
        ...(options?.maxAttempts === undefined ? {} : { maxAttempts: options.maxAttempts }),
      }).catch((error: unknown) => {
        throw error instanceof Error && !("code" in error) ? error : sdkError(error);
      }),
    collection: (path) => collectionRef(checked(() => collection(db, path))),
    collectionGroup: (id) =>
      queryOf(
        checked(() => collectionGroup(db, id)),
        [],
      ),
    doc: (path) => docRef(checked(() => doc(db, path))),
    batch: (): WriteBatch => {
      const batch = writeBatch(db);
      const self: WriteBatch = {
        ...writesOnto(batch, () => self),
        commit: () => written(() => batch.commit()),
      };
      return self;
    },
  };
}
