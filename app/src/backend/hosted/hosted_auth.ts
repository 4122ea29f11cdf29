import type { ErrorCode } from "@velmiro/protocol";
import {
  onAuthStateChanged,
  type Auth as SdkAuth,
  type User as SdkUser,
  signInWithEmailAndPassword,
  signOut,
} from "firebase/auth";
import { AuthWatchers } from "../auth_watchers";
import { BackendError } from "../errors";
import type { Auth, Unsubscribe, User, UserCredential } from "../types";
import type { Report } from "./hosted_documents";
import { messageOf, sdkCode } from "./hosted_values";

/**
 * The hosted service's sign-in codes as the app knows them from the embedded server, with the
 * server code each stands for there. Unknown e-mail and wrong password are one answer on both.
 */
const SIGN_IN_CODES: Readonly<Record<string, readonly [string, ErrorCode]>> = {
  "auth/wrong-password": ["wrong-password", "unauthenticated"],
  "auth/invalid-credential": ["wrong-password", "unauthenticated"],
  "auth/invalid-login-credentials": ["wrong-password", "unauthenticated"],
  "auth/user-not-found": ["wrong-password", "unauthenticated"],
  "auth/missing-password": ["wrong-password", "unauthenticated"],
  "auth/user-disabled": ["user-disabled", "permission-denied"],
  "auth/too-many-requests": ["too-many-requests", "resource-exhausted"],
  "auth/invalid-email": ["invalid-email", "invalid-argument"],
  "auth/network-request-failed": ["network-request-failed", "unavailable"],
};

export function hostedAuthError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = sdkCode(error);
  const message = messageOf(error);
  const known = SIGN_IN_CODES[code];
  if (known) return new BackendError(known[0], message, known[1]);
  return new BackendError(code.replace(/^auth\//, "") || "internal", message);
}

const userOf = (user: SdkUser): User => ({ uid: user.uid, email: user.email ?? "" });

const sameUser = (a: User | null, b: User | null): boolean =>
  a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email);

/**
 * E-mail and password sign-in on the hosted service. The SDK keeps the session itself; the
 * backend is handed out only once it has read it back (`authStateReady`), so `currentUser` is
 * right from the start and each listener is answered at once, as with the embedded server.
 */
export class HostedAuth implements Auth {
  private user: User | null;
  private readonly watchers: AuthWatchers;
  private readonly stopSdk: Unsubscribe;

  constructor(
    private readonly sdk: SdkAuth,
    private readonly report: Report,
  ) {
    this.watchers = new AuthWatchers(() => this.user, report);
    this.user = sdk.currentUser ? userOf(sdk.currentUser) : null;
    this.stopSdk = onAuthStateChanged(
      sdk,
      (user) => this.changed(user ? userOf(user) : null),
      (error) => report(error, "auth state failed"),
    );
  }

  get currentUser(): User | null {
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    try {
      const { user } = await signInWithEmailAndPassword(this.sdk, email, password);
      const signedIn = userOf(user);
      // The SDK tells its listeners before it answers; this makes sure ours heard it too.
      this.changed(signedIn);
      return { user: this.user ?? signedIn };
    } catch (error) {
      throw hostedAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.sdk);
    } catch (error) {
      // Forgotten here either way, as with the embedded server.
      this.report(error, "sign-out refused");
    }
    this.changed(null);
  }

  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe {
    return this.watchers.add(callback);
  }

  close(): void {
    this.stopSdk();
    this.watchers.clear();
  }

  private changed(user: User | null): void {
    if (sameUser(this.user, user)) return;
    this.user = user;
    this.watchers.notify();
  }
}
