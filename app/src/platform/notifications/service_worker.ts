// The app's service worker: only what notifications need (a tap on a notification reaches the page,
// and Android's browser posts notifications only through a worker). It has no fetch handler and
// caches nothing, so a newer build is always what the server serves.
import { forwardNotificationClick, type WorkerClients } from "./worker_bridge";

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEventLike extends ExtendableEventLike {
  readonly notification: { data: unknown; close(): void };
}

interface WorkerScope {
  readonly clients: WorkerClients & { claim(): Promise<void> };
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "install" | "activate" | "notificationclick",
    listener: (event: Event) => void,
  ): void;
}

const worker = globalThis as unknown as WorkerScope;

worker.addEventListener("install", (event) => {
  (event as ExtendableEventLike).waitUntil(worker.skipWaiting());
});

worker.addEventListener("activate", (event) => {
  (event as ExtendableEventLike).waitUntil(worker.clients.claim());
});

worker.addEventListener("notificationclick", (event) => {
  const click = event as NotificationClickEventLike;
  click.waitUntil(forwardNotificationClick(click.notification, worker.clients, worker.registration.scope));
});
