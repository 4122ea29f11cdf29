import type { Connection, ConnectionState, Unsubscribe } from "../types";

/** Whether the device has a network link, as the platform tells it. */
export interface OnlineSource {
  check(): Promise<boolean>;
  onChange(callback: (online: boolean) => void): Unsubscribe;
}

/**
 * The hosted SDK reconnects by itself and tells nobody, so the state shown is the device's link:
 * up is "connected", down is "retrying" (the SDK tries again once the link is back).
 */
export class HostedConnection implements Connection {
  private current: ConnectionState;
  private readonly watchers = new Set<(state: ConnectionState) => void>();
  private readonly stop: Unsubscribe;

  constructor(
    online: OnlineSource | undefined,
    private readonly report: (error: unknown, reason: string) => void,
  ) {
    this.current = { status: online ? "connecting" : "connected", attempt: 0 };
    if (!online) {
      this.stop = () => {};
      return;
    }
    this.stop = online.onChange((up) => this.set(up));
    online.check().then(
      (up) => this.set(up),
      (error: unknown) => report(error, "cannot read the network state"),
    );
  }

  get state(): ConnectionState {
    return this.current;
  }

  subscribe(callback: (state: ConnectionState) => void): Unsubscribe {
    this.watchers.add(callback);
    return () => this.watchers.delete(callback);
  }

  close(): void {
    this.stop();
    this.watchers.clear();
  }

  private set(up: boolean): void {
    const next: ConnectionState = up
      ? { status: "connected", attempt: 0 }
      : { status: "retrying", attempt: this.current.attempt + 1 };
    if (next.status === this.current.status && up) return;
    if (!up && this.current.status === "retrying") return;
    this.current = next;
    for (const watcher of [...this.watchers]) {
      try {
        watcher(next);
      } catch (error) {
        this.report(error, "connection listener threw");
      }
    }
  }
}
