import type { LocalNotifications, NotificationChannel } from "../../platform";
import { ports } from "../app_ports";

/** The request sound, a raw resource packaged with the app. */
export const REQUETE_SOUND = "soundrequete";

/** The icon the local notification service is initialised with. */
export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";

/** The small icon of a request notification. */
export const REQUETE_NOTIFICATION_ICON = "@mipmap/ic_notification";

/** Created by the home screen's notification set-up. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = Object.freeze({
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: "high",
  playSound: true,
  sound: REQUETE_SOUND,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
});

/** The channel request notifications are posted on; the platform creates it on first use. */
export const REQUETE_CHANNEL: NotificationChannel = Object.freeze({
  id: "requete",
  name: "requeteChannel",
  description: "description",
  importance: "high",
  playSound: true,
  sound: REQUETE_SOUND,
  enableVibration: true,
});

/**
 * The one shared handle on the local notification service: the intake posts through it, the
 * controller and the request panel withdraw everything through it. It reaches the platform port
 * at call time, so it works in whichever context installed its ports.
 */
export const localNotificationService: LocalNotifications = {
  initialize: (settings) => service().initialize(settings),
  requestPermission: () => service().requestPermission(),
  createChannel: (channel) => service().createChannel(channel),
  getChannels: () => service().getChannels(),
  show: (notification) => service().show(notification),
  cancel: (id) => service().cancel(id),
  cancelAll: () => service().cancelAll(),
  getLaunchDetails: () => service().getLaunchDetails(),
  onTap: (listener) => service().onTap(listener),
};

function service(): LocalNotifications {
  return ports.platform.notifications;
}
