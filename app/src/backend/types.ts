import type {
  DocMap,
  DocValue,
  FieldPath,
  FilterOp,
  ReferenceValue,
  WriteMap,
  WriteValue,
} from "@velmiro/protocol";
import type { BackendError } from "./errors";
import type { QueryFilter } from "./filters";

export type { DocMap, DocValue, FilterOp, WriteMap, WriteValue } from "@velmiro/protocol";
export { Bytes, FieldPath, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "@velmiro/protocol";

export type Unsubscribe = () => void;

// ─── Auth ────────────────────────────────────────────────────────────────────

export interface User {
  uid: string;
  email: string;
}

export interface UserCredential {
  user: User;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Fails with a `BackendError` whose code is e.g. "wrong-password", "user-disabled", "too-many-requests". */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Called at once with the current user, then on every sign-in and sign-out. */
  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe;
}

// ─── Documents ───────────────────────────────────────────────────────────────

export interface SetOptions {
  merge?: boolean;
  /** Only these fields are written, each replaced whole by its value in the data; the others stay. */
  mergeFields?: readonly (string | FieldPath)[];
}

/**
 * An update's fields: a map whose keys are dotted paths ("position.geohash"), or pairs of a path
 * (a dotted text or a FieldPath, which may name a field holding ".") and its value.
 */
export type UpdateData =
  [data: WriteMap] | [field: string | FieldPath, value: WriteValue, ...more: unknown[]];

/** Where a snapshot's data comes from, as the hosted client says it. */
export interface SnapshotMetadata {
  /** The data shows writes of this device the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
  /** Served from the local copy because the server could not be asked. */
  readonly fromCache: boolean;
}

/**
 * How a server timestamp of this device's pending write reads until the server gives its time:
 * null ("none", the default), the server's time as estimated here, or the field's value before the write.
 */
export interface SnapshotOptions {
  readonly serverTimestamps?: "estimate" | "previous" | "none";
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, undefined when it does not exist. */
  data(options?: SnapshotOptions): DocMap | undefined;
  /** A dotted field path ("position.geohash") or a FieldPath; undefined when absent. */
  get(fieldPath: string | FieldPath, options?: SnapshotOptions): DocValue | undefined;
}

export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: DocumentSnapshot;
  /** Position in the previous result, -1 for an added document. */
  readonly oldIndex: number;
  /** Position in the new result, -1 for a removed document. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange[];
}

export type SnapshotErrorHandler = (error: BackendError) => void;

/** What a count query answers. */
export interface AggregateQuerySnapshot {
  data(): { count: number };
}

/**
 * A query, built as the hosted client builds one. `documentId()` stands for the document's id in
 * filters, orders and cursors. Cursors take the values of the orders in turn, or a document
 * snapshot to start or end at that very document.
 */
export interface Query {
  where(field: string | FieldPath, op: FilterOp, value: DocValue): Query;
  /** A filter of `Filter.where`, `or` and `and`. */
  where(filter: QueryFilter): Query;
  orderBy(field: string | FieldPath, direction?: "asc" | "desc"): Query;
  limit(n: number): Query;
  /** The last `n` documents, still in the query's order; the query needs an orderBy. */
  limitToLast(n: number): Query;
  startAt(snapshot: DocumentSnapshot): Query;
  startAt(...values: DocValue[]): Query;
  startAfter(snapshot: DocumentSnapshot): Query;
  startAfter(...values: DocValue[]): Query;
  endAt(snapshot: DocumentSnapshot): Query;
  endAt(...values: DocValue[]): Query;
  endBefore(snapshot: DocumentSnapshot): Query;
  endBefore(...values: DocValue[]): Query;
  get(): Promise<QuerySnapshot>;
  /** How many documents the query answers, counted by the server. */
  count(): Promise<AggregateQuerySnapshot>;
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document this collection hangs under, null for a root collection. */
  readonly parent: DocumentReference | null;
  /** A reference to a new document with a generated id when `id` is omitted. */
  doc(id?: string): DocumentReference;
  add(data: WriteMap): Promise<DocumentReference>;
}

/**
 * Writes (set, update, delete, batch commits) are applied to this device's snapshots at once and
 * queued in order, kept across a reload, and sent when the connection is up; each settles when
 * the server answers it, so a write made offline waits for the connection to return. A reference
 * is a value too: written as a field, it reads back as a `ReferenceValue` of the same path.
 */
export interface DocumentReference extends ReferenceValue {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteMap, options?: SetOptions): Promise<void>;
  /** Fails with code "not-found" when the document is missing. */
  update(...fields: UpdateData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe;
}

/** Writes that commit together or not at all. */
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteMap, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, ...fields: UpdateData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

/**
 * A read-then-write step: reads go to the server, writes are kept until the function returns and
 * then commit together, only if no document read has changed meanwhile. All reads come first.
 */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteMap, options?: SetOptions): Transaction;
  update(ref: DocumentReference, ...fields: UpdateData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface TransactionOptions {
  /** Runs of the function before giving up on contention; 5 by default, as the hosted client does. */
  readonly maxAttempts?: number;
}

export interface Documents {
  collection(path: string): CollectionReference;
  /** Every collection whose id is `collectionId`, wherever it lies. */
  collectionGroup(collectionId: string): Query;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /**
   * Runs `update` and commits its writes; run again when a document it read changed before the
   * commit. Fails with the function's own error, or with the server's last one once the attempts
   * are spent. Not shown before the server's answer and never queued: it needs the server.
   */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

// ─── Functions ───────────────────────────────────────────────────────────────

export interface HttpsCallableOptions {
  /** Milliseconds; the call fails with code "deadline-exceeded" after it. */
  timeout?: number;
}

export interface HttpsCallableResult {
  data: DocValue;
}

export type HttpsCallable = (data?: WriteMap | DocValue) => Promise<HttpsCallableResult>;

export interface Functions {
  readonly region: string;
  httpsCallable(name: string, options?: HttpsCallableOptions): HttpsCallable;
}

// ─── Messaging ───────────────────────────────────────────────────────────────

export interface RemoteMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** The topic it was sent to, absent when it was sent to this device's token. */
  from?: string;
  /** Ms since the epoch. */
  sentTime: number;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void> | void;

export interface Messaging {
  getToken(): Promise<string>;
  onTokenRefresh(callback: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the page is visible. */
  onMessage(callback: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages whose notification was tapped while the app was listening. */
  onMessageOpenedApp(callback: (message: RemoteMessage) => void): Unsubscribe;
  /** The message whose notification was tapped before anyone listened; answered once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Receives the messages that arrive while the page is hidden. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

// ─── Crash reporting and analytics ───────────────────────────────────────────

export interface RecordErrorOptions {
  fatal: boolean;
  reason?: string;
}

export interface Crash {
  recordError(error: unknown, stack?: string, options?: RecordErrorOptions): Promise<void>;
}

export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

// ─── Connection ──────────────────────────────────────────────────────────────

export type ConnectionStatus = "connecting" | "connected" | "retrying";

export interface ConnectionState {
  status: ConnectionStatus;
  /** Attempts since the connection was last up; 0 while connected. */
  attempt: number;
  /** When the next attempt starts, ms since the epoch; only while retrying. */
  nextRetryAt?: number;
}

export interface Connection {
  /** The same object until the state changes. */
  readonly state: ConnectionState;
  subscribe(callback: (state: ConnectionState) => void): Unsubscribe;
}

// ─── The whole backend ───────────────────────────────────────────────────────

export interface Backend {
  auth: Auth;
  documents: Documents;
  functions(region?: string): Functions;
  messaging: Messaging;
  crash: Crash;
  analytics: Analytics;
  connection: Connection;
  close(): Promise<void>;
}

// ─── What the adapters are given ─────────────────────────────────────────────

/** A small synchronous key-value storage; `localStorage` is one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Whether the page is in front of the captain. */
export interface VisibilitySource {
  isVisible(): boolean;
}

/** The platform's system notifications, as the messaging port needs them. */
export interface NotificationHook {
  show(message: RemoteMessage): void | Promise<void>;
  /** Calls back with the message whose notification was tapped. */
  onTap(callback: (message: RemoteMessage) => void): Unsubscribe;
}
