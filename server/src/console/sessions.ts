import { createHash, randomBytes } from "node:crypto";
import type { Clock } from "../clock";

export const SESSION_LIFETIME_MS = 12 * 3600_000;
// Operators are few; a flood of sign-ins only pushes out the oldest sessions.
const MAX_SESSIONS = 64;

export interface Notice {
  kind: "ok" | "error";
  text: string;
}

export interface ConsoleSession {
  /** Every state-changing form carries it. */
  readonly csrf: string;
  readonly expiresAt: number;
  /** Shown once by the next page, after a form's redirect. */
  notice?: Notice;
}

const token = (): string => randomBytes(32).toString("base64url");
// Keyed by a digest, so looking a cookie up takes no time that depends on a real session id.
const keyOf = (id: string): string => createHash("sha256").update(id).digest("base64url");

/** Operator sessions of the console, in memory: a restart signs every operator out. */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>();

  constructor(private readonly now: Clock) {}

  /** A fresh session and the id its cookie carries. */
  open(): { id: string; session: ConsoleSession } {
    this.dropExpired();
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    const id = token();
    const session: ConsoleSession = { csrf: token(), expiresAt: this.now() + SESSION_LIFETIME_MS };
    this.sessions.set(keyOf(id), session);
    return { id, session };
  }

  /** The live session of that id; an expired one is forgotten. */
  find(id: string | undefined): ConsoleSession | undefined {
    if (id === undefined || id === "") return undefined;
    const key = keyOf(id);
    const session = this.sessions.get(key);
    if (session && session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      return undefined;
    }
    return session;
  }

  end(id: string): void {
    this.sessions.delete(keyOf(id));
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(key);
  }
}
