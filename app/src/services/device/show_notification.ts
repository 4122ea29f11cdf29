import type { RemoteMessage } from "../../backend";
import { isJsonObject } from "../../models/info_client";
import {
  localNotificationService,
  REQUETE_CHANNEL,
  REQUETE_NOTIFICATION_ICON,
  REQUETE_SOUND,
} from "./notifications_config";

/**
 * The id of a message's notification: a hash of its notification part. Request messages carry
 * none, so they all share one id and a newer request notification replaces the older one.
 */
export const NO_NOTIFICATION_PART_ID = 0;

export function notificationId(message: RemoteMessage): number {
  const part = message.notification;
  if (part === undefined) return NO_NOTIFICATION_PART_ID;
  return stringHash(`${part.title ?? ""}\u0000${part.body ?? ""}`);
}

/** A 31-based string hash folded into a signed 32-bit integer. */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * What a tap on the request notification hands back: the "requete" object with the message's
 * "dateTime" added, as JSON text, so the tap can replay the intake on its own. Empty text for a
 * message without a request; a "requete" that is not a JSON object fails.
 */
export function getPayload(data: Readonly<Record<string, string>>): string {
  const text = data.requete;
  if (text === undefined) return "";
  const requete: unknown = JSON.parse(text);
  if (!isJsonObject(requete)) throw new TypeError('"requete" of the message is not a JSON object');
  return JSON.stringify({ ...requete, dateTime: data.dateTime ?? null });
}

/** Posts the request notification with its sound, full-screen, even while the app is on screen. */
export async function showRequeteNotification(message: RemoteMessage): Promise<void> {
  const payload = getPayload(message.data);
  // The channel is made on first use if missing, before the post, as the platform would.
  const channels = await localNotificationService.getChannels();
  if (!channels.some((channel) => channel.id === REQUETE_CHANNEL.id)) {
    await localNotificationService.createChannel(REQUETE_CHANNEL);
  }
  await localNotificationService.show({
    id: notificationId(message),
    title: message.data.title ?? null,
    body: "",
    channel: REQUETE_CHANNEL,
    payload,
    smallIcon: REQUETE_NOTIFICATION_ICON,
    priority: "high",
    sound: REQUETE_SOUND,
    playSound: true,
    enableVibration: true,
    bigText: "",
    fullScreenIntent: true,
    autoCancel: true,
  });
}
