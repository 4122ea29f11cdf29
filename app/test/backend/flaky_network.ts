import WebSocket from "ws";
import type { SocketEvent, SocketLike } from "../../src/backend/local/connection";

/**
 * Sockets the test can cut as a lost signal would: every open socket dies and new ones fail until
 * the signal is back. `loseReplyTo` cuts the line the moment a chosen reply arrives, so the server
 * has committed and the app never hears it.
 */
export function flakyNetwork() {
  const live = new Set<WebSocket>();
  let down = false;
  let loseReply: ((frame: string) => boolean) | undefined;
  const drop = (): void => {
    for (const socket of live) socket.terminate();
  };
  class Socket implements SocketLike {
    private readonly inner: WebSocket;
    constructor(url: string) {
      // Port 9 answers nothing here: the connection is refused, as without signal.
      this.inner = new WebSocket(down ? "ws://127.0.0.1:9/ws" : url);
      live.add(this.inner);
      this.inner.on("close", () => live.delete(this.inner));
      this.inner.on("error", () => {});
    }
    get readyState(): number {
      return this.inner.readyState;
    }
    send(data: string): void {
      this.inner.send(data);
    }
    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
    addEventListener(
      type: "open" | "message" | "close" | "error",
      listener: (event: SocketEvent) => void,
    ): void {
      if (type !== "message") {
        this.inner.addEventListener(type, listener);
        return;
      }
      this.inner.addEventListener("message", (event) => {
        const text = String(event.data);
        if (loseReply?.(text)) {
          loseReply = undefined;
          drop();
          return;
        }
        listener({ type: "message", data: text });
      });
    }
  }
  return {
    WebSocket: Socket,
    cut: () => {
      down = true;
      drop();
    },
    restore: () => {
      down = false;
    },
    loseReplyTo: (match: (frame: string) => boolean) => {
      loseReply = match;
    },
  };
}

export type FlakyNetwork = ReturnType<typeof flakyNetwork>;
