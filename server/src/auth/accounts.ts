import { autoId, CodedError } from "@velmiro/protocol";
import type { Clock } from "../clock";
import type { Db } from "../db";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords";
import { AttemptThrottle, type ThrottleOptions } from "./throttle";
import { type TokenClaims, TokenSigner } from "./tokens";

export interface Account {
  uid: string;
  email: string;
  disabled: boolean;
  createdAt: number;
}

/** A signed-in bearer as the server tracks it: who, and which token until when. */
export type Identity = TokenClaims;

export interface SignInResult extends TokenClaims {
  token: string;
}

/** An identity that stopped being valid: every session of `uid`, or only those of `tokenId`. */
export interface IdentityEnded {
  uid: string;
  tokenId?: string;
  reason: CodedError;
}

export interface AccountsOptions {
  now: Clock;
  secret: Uint8Array;
  tokenLifetimeMs: number;
  throttle?: Partial<ThrottleOptions>;
  /** The limit per caller (network address), over every e-mail it tries. */
  callerThrottle?: Partial<ThrottleOptions>;
}

// One address may mistype now and then, but not walk through a list of accounts.
export const CALLER_SIGN_IN_THROTTLE: Partial<ThrottleOptions> = { maxFailures: 30 };

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_PASSWORD_LENGTH = 1024;
const MIN_PASSWORD_LENGTH = 6;
const UID = /^[^/\s]{1,128}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions_ended (
  uid TEXT PRIMARY KEY,
  before INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS revoked_tokens (
  token_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);`;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  created_at: number;
}

/** E-mails are unique regardless of case and surrounding blanks. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  disabled: row.disabled !== 0,
  createdAt: row.created_at,
});

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new CodedError(
      "invalid-argument",
      `Password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

function prepareStatements(db: Db) {
  return {
    insert: db.prepare(
      "INSERT INTO accounts (uid, email, email_key, password_hash, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)",
    ),
    byUid: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
    byEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?"),
    setDisabled: db.prepare("UPDATE accounts SET disabled = ? WHERE uid = ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
    revoke: db.prepare("INSERT OR IGNORE INTO revoked_tokens (token_id, uid, expires_at) VALUES (?, ?, ?)"),
    pruneRevoked: db.prepare("DELETE FROM revoked_tokens WHERE expires_at <= ?"),
    endSessions: db.prepare("INSERT OR REPLACE INTO sessions_ended (uid, before) VALUES (?, ?)"),
  };
}

/**
 * E-mail and password accounts and their session tokens. Which accounts exist and whether they
 * are disabled is mirrored in memory, so checking a session on every operation costs no query.
 */
export class Accounts {
  private readonly state = new Map<string, { disabled: boolean; sessionsEndedAt?: number }>();
  private readonly revoked = new Map<string, number>();
  private readonly listeners = new Set<(event: IdentityEnded) => void>();
  private readonly signer: TokenSigner;
  private readonly throttle: AttemptThrottle<"email" | "caller">;
  private readonly now: Clock;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: Db, options: AccountsOptions) {
    this.now = options.now;
    this.signer = new TokenSigner(options.secret, options.now, options.tokenLifetimeMs);
    this.throttle = new AttemptThrottle(db, "signIn", options.now, {
      email: options.throttle ?? {},
      caller: { ...CALLER_SIGN_IN_THROTTLE, ...options.callerThrottle },
    });
    db.exec(SCHEMA);
    this.sql = prepareStatements(db);
    for (const row of db
      .prepare<[], { uid: string; disabled: number }>("SELECT uid, disabled FROM accounts")
      .iterate()) {
      this.state.set(row.uid, { disabled: row.disabled !== 0 });
    }
    for (const row of db
      .prepare<[], { uid: string; before: number }>("SELECT uid, before FROM sessions_ended")
      .iterate()) {
      const entry = this.state.get(row.uid);
      if (entry) entry.sessionsEndedAt = row.before;
    }
    this.sql.pruneRevoked.run(this.now());
    const revokedRows = db.prepare<[], { token_id: string; expires_at: number }>(
      "SELECT token_id, expires_at FROM revoked_tokens",
    );
    for (const row of revokedRows.iterate()) {
      this.revoked.set(row.token_id, row.expires_at);
    }
  }

  count(): number {
    return this.state.size;
  }

  /** `passwordHash`, when given, is `input.password` hashed beforehand by `hashPasswordAsync`. */
  createAccount(input: { uid?: string; email: string; password: string }, passwordHash?: string): string {
    const uid = input.uid ?? autoId();
    if (!UID.test(uid)) throw new CodedError("invalid-argument", "Invalid uid");
    const email = input.email.trim();
    if (!EMAIL.test(email)) throw new CodedError("invalid-argument", "Invalid e-mail address");
    checkPassword(input.password);
    if (this.state.has(uid)) throw new CodedError("already-exists", "An account with this uid exists");
    if (this.sql.byEmail.get(emailKey(email))) {
      throw new CodedError("already-exists", "An account with this e-mail exists");
    }
    const hash = passwordHash ?? hashPassword(input.password);
    this.sql.insert.run(uid, email, emailKey(email), hash, this.now());
    this.state.set(uid, { disabled: false });
    return uid;
  }

  /** The account exists and is not disabled. */
  isActive(uid: string): boolean {
    return this.state.get(uid)?.disabled === false;
  }

  getAccount(uid: string): Account | undefined {
    const row = this.sql.byUid.get(uid);
    return row && toAccount(row);
  }

  findByEmail(email: string): Account | undefined {
    const row = this.sql.byEmail.get(emailKey(email));
    return row && toAccount(row);
  }

  /** Disabling ends every live session of the account at once. */
  setDisabled(uid: string, disabled: boolean): void {
    const entry = this.state.get(uid);
    if (!entry) throw new CodedError("not-found", "No such account");
    this.sql.setDisabled.run(disabled ? 1 : 0, uid);
    entry.disabled = disabled;
    if (disabled) this.emit({ uid, reason: new CodedError("permission-denied", "Account disabled") });
  }

  setPassword(uid: string, password: string): void {
    if (!this.state.has(uid)) throw new CodedError("not-found", "No such account");
    checkPassword(password);
    this.sql.setPassword.run(hashPassword(password), uid);
  }

  /** Ends every session of the account, live or kept on a device, as a new password does. */
  endSessions(uid: string): void {
    const entry = this.state.get(uid);
    if (!entry) throw new CodedError("not-found", "No such account");
    const now = this.now();
    this.sql.endSessions.run(uid, now);
    entry.sessionsEndedAt = now;
    this.emit({ uid, reason: new CodedError("unauthenticated", "Password changed") });
  }

  /**
   * The same answer for an unknown e-mail and a wrong password, so neither tells which e-mails exist.
   * `caller` names where the attempt comes from (a network address); attempts are counted against
   * it and the e-mail before the password is checked.
   */
  async signIn(email: string, password: string, caller = "local"): Promise<SignInResult> {
    const key = emailKey(email);
    try {
      this.throttle.take({ email: key, caller });
    } catch (error) {
      throw error instanceof CodedError && error.code === "resource-exhausted"
        ? new CodedError("resource-exhausted", "Too many failed sign-ins; try again later")
        : error;
    }
    const row = password.length <= MAX_PASSWORD_LENGTH ? this.sql.byEmail.get(key) : undefined;
    let matches = false;
    if (row) matches = await verifyPassword(password, row.password_hash);
    else await burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH));
    if (!row || !matches) throw new CodedError("unauthenticated", "Wrong e-mail or password");
    this.throttle.clear("email", key);
    this.throttle.refund("caller", caller);
    if (this.state.get(row.uid)?.disabled !== false) {
      throw new CodedError("permission-denied", "Account disabled");
    }
    return this.signer.issue(row.uid, row.email);
  }

  /** Checks a token fully: signature, expiry, revocation and the account's state. */
  async verifyToken(token: string): Promise<Identity> {
    const claims = await this.signer.verify(token);
    const problem = this.check(claims);
    if (problem) throw problem;
    return claims;
  }

  /** A fresh token for a still-valid identity. */
  async renew(identity: Identity): Promise<SignInResult> {
    const problem = this.check(identity);
    if (problem) throw problem;
    return this.signer.issue(identity.uid, identity.email);
  }

  /** Ends one token everywhere; kept on disk until it would have expired anyway. */
  revoke(identity: Identity): void {
    const now = this.now();
    this.sql.pruneRevoked.run(now);
    for (const [tokenId, expiresAt] of this.revoked) if (expiresAt <= now) this.revoked.delete(tokenId);
    this.sql.revoke.run(identity.tokenId, identity.uid, identity.expiresAt);
    this.revoked.set(identity.tokenId, identity.expiresAt);
    this.emit({
      uid: identity.uid,
      tokenId: identity.tokenId,
      reason: new CodedError("unauthenticated", "Signed out"),
    });
  }

  /** The cheap per-operation check: null while the identity is valid, else why it is not. */
  check(identity: Identity): CodedError | null {
    if (this.now() >= identity.expiresAt) return new CodedError("unauthenticated", "Token expired");
    const entry = this.state.get(identity.uid);
    if (!entry) return new CodedError("unauthenticated", "Account no longer exists");
    if (entry.disabled) return new CodedError("permission-denied", "Account disabled");
    if (this.revoked.has(identity.tokenId)) return new CodedError("unauthenticated", "Token revoked");
    if (entry.sessionsEndedAt !== undefined && identity.issuedAt < entry.sessionsEndedAt) {
      return new CodedError("unauthenticated", "Password changed");
    }
    return null;
  }

  /** Called when identities end by revocation or disabling; expiry is noticed by each session. */
  onIdentityEnded(listener: (event: IdentityEnded) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: IdentityEnded): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
