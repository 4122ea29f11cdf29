/*
 * Holds one session and its user in memory and keeps them in step with the key-value storage and
 * the connection. A kept session is read at construction, so the user is known before the server
 * has answered. Sign-in, restoring on a connection and timed renewal all end in `begin`, which
 * stores the new session, sets the renewal timer and tells the watchers if the user differs.
 * Signing out, the server's sign-out signal and a refused token all end in `end`, which undoes
 * this.
 */
import type { WireError } from "@velmiro/protocol";
import * as z from "zod/mini";
import { AuthWatchers } from "../auth_watchers";
import { authError, BackendError } from "../errors";
import type { Auth, KeyValueStorage, Unsubscribe, User, UserCredential } from "../types";
import type { LocalConnection, Send } from "./connection";
import { readResult, resultSchemas } from "./server_frames";

export const SESSION_KEY = "velmiro.backend.session";

const sessionSchema = z.object({
  token: z.string(),
  uid: z.string(),
  email: z.string(),
  expiresAt: z.number(),
});
type Session = z.infer<typeof sessionSchema>;

/** Renew when this share of the token's life has passed, so a slow link still renews in time. */
const RENEW_AT = 0.8;

/** The server no longer knows this identity: the session is over. */
const endsSession = (error: BackendError): boolean =>
  error.serverCode === "unauthenticated" || error.serverCode === "permission-denied";

/**
 * E-mail and password sign-in over the connection. The session (token and its owner) is kept in
 * the storage, so that a reload is signed in at once and the connection authenticates with it
 * before anything else on every (re)connection.
 */
export class LocalAuth implements Auth {
  private session: Session | null;
  private user: User | null = null;
  private readonly watchers: AuthWatchers;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A kept session sets the user directly, without notifying, because no watcher can have been
   * added yet. The watchers get the user through a closure, so they read whatever is current when
   * they are notified.
   */
  constructor(
    private readonly connection: LocalConnection,
    private readonly storage: KeyValueStorage,
    private readonly report: (error: unknown, reason: string) => void,
  ) {
    this.watchers = new AuthWatchers(() => this.user, report);
    this.session = this.readSession();
    if (this.session) this.user = { uid: this.session.uid, email: this.session.email };
    connection.addRestoreStep((send) => this.restore(send));
    connection.onSignedOut = (reason) => this.signedOutByServer(reason);
  }

  get currentUser(): User | null {
    return this.user;
  }

  /**
   * The earlier session is replaced only after the reply has passed its schema, so a refused or
   * unreadable sign-in leaves the present user and timer as they were.
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    let result: Session;
    try {
      const reply = await this.connection.request({ op: "signIn", email, password });
      result = readResult(resultSchemas.auth, reply, "signIn");
    } catch (error) {
      throw authError(BackendError.from(error));
    }
    const user = this.begin(result);
    return { user };
  }

  async signOut(): Promise<void> {
    // Read before `end()` clears the session; afterwards there would be no telling whether the
    // server has anything to be told.
    const wasSignedIn = this.session !== null;
    this.end();
    if (!wasSignedIn || !this.connection.isReady) return;
    try {
      await this.connection.request({ op: "signOut" });
    } catch (error) {
      // Signed out here either way; a dropped connection has no identity left on the server.
      if (BackendError.from(error).code !== "unavailable") this.report(error, "sign-out refused");
    }
  }

  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe {
    return this.watchers.add(callback);
  }

  /**
   * The session stays in memory and in the storage, so the next start is still signed in.
   */
  close(): void {
    clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    this.watchers.clear();
  }

  private async restore(send: Send): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      this.begin(readResult(resultSchemas.auth, await send({ op: "auth", token: session.token }), "auth"));
    } catch (error) {
      // Three outcomes: an unavailable server fails the restore step and keeps the session, a
      // refused identity ends it, and other failures are reported while the session stays.
      const failure = BackendError.from(error);
      if (failure.code === "unavailable") throw failure;
      if (endsSession(failure)) this.end();
      else this.report(failure, "session restore failed");
    }
  }

  /**
   * A failed write to the storage is reported but does not undo the sign-in; the session then
   * lives in memory. When uid and email are unchanged, as after a renewal, the same user object is
   * returned and no watcher is called.
   */
  private begin(result: Session): User {
    this.session = result;
    try {
      this.storage.setItem(SESSION_KEY, JSON.stringify(result));
    } catch (error) {
      this.report(error, "cannot keep the session");
    }
    this.scheduleRenew(result);
    const user = this.user;
    if (user?.uid === result.uid && user.email === result.email) return user;
    const next = { uid: result.uid, email: result.email };
    this.user = next;
    this.notify();
    return next;
  }

  private end(): void {
    clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    this.session = null;
    try {
      this.storage.removeItem(SESSION_KEY);
    } catch (error) {
      this.report(error, "cannot forget the session");
    }
    // Repeated calls notify once: with no user left there is nothing new to tell.
    if (this.user === null) return;
    this.user = null;
    this.notify();
  }

  /** The token expired, the account was disabled or the captain signed in elsewhere. */
  private signedOutByServer(_reason: WireError): void {
    this.end();
  }

  private scheduleRenew(session: Session): void {
    clearTimeout(this.renewTimer);
    // Measured on the server's clock, so a wrong device clock does not shift the renewal. With
    // 3,600,000 ms left the timer fires after 2,880,000 ms; an expired token gives a negative
    // number, raised to 0, and is renewed at once.
    const lifetime = session.expiresAt - this.connection.serverNow();
    this.renewTimer = setTimeout(() => void this.renew(), Math.max(0, lifetime * RENEW_AT));
  }

  private async renew(): Promise<void> {
    this.renewTimer = undefined;
    // While down, the next connection authenticates with the kept token instead.
    if (!this.session || !this.connection.isReady) return;
    try {
      this.begin(readResult(resultSchemas.auth, await this.connection.request({ op: "renew" }), "renew"));
    } catch (error) {
      const failure = BackendError.from(error);
      if (endsSession(failure)) this.end();
      else if (failure.code !== "unavailable") this.report(failure, "token renewal failed");
    }
  }

  private readSession(): Session | null {
    let raw: string | null;
    try {
      raw = this.storage.getItem(SESSION_KEY);
    } catch (error) {
      this.report(error, "cannot read the session");
      return null;
    }
    if (raw === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      // Undefined fails the schema, so broken JSON and JSON of the wrong shape are both reported
      // and removed below.
      json = undefined;
    }
    const parsed = sessionSchema.safeParse(json);
    if (parsed.success) return parsed.data;
    this.report(new BackendError("internal", "Kept session is malformed"), "dropping a malformed session");
    this.storage.removeItem(SESSION_KEY);
    return null;
  }

  private notify(): void {
    this.watchers.notify();
  }
}
