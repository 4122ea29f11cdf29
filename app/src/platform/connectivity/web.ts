import { Listeners } from "../listeners";
import type { Connectivity, ConnectivityKind } from "./types";

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface WebConnectivityOptions {
  window?: Pick<Window, "addEventListener" | "removeEventListener">;
  navigator?: Pick<Navigator, "onLine"> & { connection?: NetworkInformationLike };
}

function kindOf(type: string | undefined): ConnectivityKind {
  switch (type) {
    case "wifi":
      return "wifi";
    case "cellular":
    case "wimax":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "none":
      return "none";
    default:
      return "other";
  }
}

/** Online/offline events of the browser, refined by the link type when the browser tells it. */
export function createWebConnectivity(options: WebConnectivityOptions = {}): Connectivity {
  const target = options.window ?? window;
  const nav = options.navigator ?? (navigator as WebConnectivityOptions["navigator"] & Navigator);
  const listeners = new Listeners<readonly ConnectivityKind[]>();
  const current = (): readonly ConnectivityKind[] => (nav.onLine ? [kindOf(nav.connection?.type)] : ["none"]);
  const onChange = () => listeners.emit(current());

  return {
    async checkConnectivity() {
      return current();
    },
    onConnectivityChanged(listener) {
      if (listeners.size === 0) {
        target.addEventListener("online", onChange);
        target.addEventListener("offline", onChange);
        nav.connection?.addEventListener("change", onChange);
      }
      const unsubscribe = listeners.add(listener);
      return () => {
        unsubscribe();
        if (listeners.size === 0) {
          target.removeEventListener("online", onChange);
          target.removeEventListener("offline", onChange);
          nav.connection?.removeEventListener("change", onChange);
        }
      };
    },
  } satisfies Connectivity;
}
