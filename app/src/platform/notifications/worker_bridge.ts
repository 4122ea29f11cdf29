import * as z from "zod/mini";
import type { NotificationResponse } from "./types";

// Notifications shown through the service worker are tapped in the worker, not in the page: the
// worker hands the tap to an open window as a message, or opens the app with the tap in its address.

export const NOTIFICATION_TAP_MESSAGE = "velmiro:notification-tap";
/** Query parameter of the app address carrying the tap that launched the app (JSON). */
export const NOTIFICATION_LAUNCH_PARAMETER = "notificationTap";

const responseSchema = z.object({ id: z.nullable(z.number()), payload: z.nullable(z.string()) });
const dataSchema = z.object({ velmiroNotification: responseSchema });
const messageSchema = z.object({
  type: z.literal(NOTIFICATION_TAP_MESSAGE),
  id: z.nullable(z.number()),
  payload: z.nullable(z.string()),
});

/** The `data` a notification carries so that its tap can be answered with its id and payload. */
export function notificationData(response: NotificationResponse): {
  velmiroNotification: NotificationResponse;
} {
  return { velmiroNotification: response };
}

export function responseFromData(data: unknown): NotificationResponse | null {
  const parsed = dataSchema.safeParse(data);
  return parsed.success ? parsed.data.velmiroNotification : null;
}

export function responseFromMessage(data: unknown): NotificationResponse | null {
  const parsed = messageSchema.safeParse(data);
  return parsed.success ? { id: parsed.data.id, payload: parsed.data.payload } : null;
}

/** The tap carried by the address the app was opened at, if any. */
export function responseFromLaunchUrl(url: string): NotificationResponse | null {
  const raw = new URL(url).searchParams.get(NOTIFICATION_LAUNCH_PARAMETER);
  if (raw === null) return null;
  try {
    const parsed = responseSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    console.warn("notifications: unreadable launch tap in the address", raw);
    return null;
  }
}

export function launchUrlWithResponse(appUrl: string, response: NotificationResponse): string {
  const url = new URL(appUrl);
  url.searchParams.set(NOTIFICATION_LAUNCH_PARAMETER, JSON.stringify(response));
  return url.toString();
}

/** What the worker side needs of its global scope (typed here: the app is not compiled with worker types). */
export interface WorkerWindowClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * For the service worker's `notificationclick` handler (inside `event.waitUntil`): closes the
 * notification and hands its tap to an open window of the app, or opens the app with it.
 */
export async function forwardNotificationClick(
  notification: { data: unknown; close(): void },
  clients: WorkerClients,
  appUrl: string,
): Promise<void> {
  notification.close();
  const response = responseFromData(notification.data);
  if (!response) return;
  const [open] = await clients.matchAll({ type: "window", includeUncontrolled: true });
  if (open) {
    open.postMessage({ type: NOTIFICATION_TAP_MESSAGE, ...response });
    await open.focus();
  } else {
    await clients.openWindow(launchUrlWithResponse(appUrl, response));
  }
}
