import type { Backend } from "../backend";
import type { Platform } from "../platform";

/**
 * The doors to the outside for the free-standing operations of the api units, which are called
 * without a receiver. The app root installs them once at start; tests install their own.
 * Always read at call time (`ports.backend`), never captured at import time.
 */
export interface AppPorts {
  backend: Backend;
  platform: Platform;
}

let installed: AppPorts | undefined;

export function installPorts(next: AppPorts): void {
  installed = next;
}

/** For tests that tear down what they installed. */
export function uninstallPorts(): void {
  installed = undefined;
}

export const ports: AppPorts = {
  get backend(): Backend {
    return current().backend;
  },
  get platform(): Platform {
    return current().platform;
  },
};

function current(): AppPorts {
  if (!installed) throw new Error("The app's ports are not installed yet");
  return installed;
}
