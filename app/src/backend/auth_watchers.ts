import type { Unsubscribe, User } from "./types";

/**
 * The auth state listeners of one backend: each is called at once with the current user and then on
 * every change; one that throws is reported and the others are still called.
 */
export class AuthWatchers {
  private readonly watchers = new Set<(user: User | null) => void>();

  constructor(
    private readonly current: () => User | null,
    private readonly report: (error: unknown, reason: string) => void,
  ) {}

  add(callback: (user: User | null) => void): Unsubscribe {
    this.watchers.add(callback);
    this.call(callback);
    return () => this.watchers.delete(callback);
  }

  notify(): void {
    for (const watcher of [...this.watchers]) this.call(watcher);
  }

  clear(): void {
    this.watchers.clear();
  }

  private call(watcher: (user: User | null) => void): void {
    try {
      watcher(this.current());
    } catch (error) {
      this.report(error, "auth state listener threw");
    }
  }
}
