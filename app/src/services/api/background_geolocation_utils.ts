import type { Unsubscribe } from "../../backend";
import { reportFrameworkError } from "../../framework/error_sink";
import type { BackgroundLocationConfig, HeadlessEvent, Location, Preferences } from "../../platform";
import { scaffoldKey } from "../../utils/home_screen_context";
import { parseIsoDateTime } from "../../utils/parse_date_time";
import { getPref, PREF, requirePref, setPref } from "../../utils/preference_keys";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { ports } from "../app_ports";
import {
  checkfraudeInCurrentPosition,
  pushCourseOuvertInfo,
  pushCurrentPositionFromStream,
} from "./push_current_position";

/** Title and text of the ongoing notification of the tracking service. */
const TRACKING_NOTIFICATION = { title: "فيلميرو", text: "Velmiro Driver" };

/** Minutes without movement before the service goes stationary. */
const STOP_TIMEOUT_MINUTES = 12;

/** The open-trip rhythm of the headless task, whatever "dureePushPosition" says. */
const HEADLESS_OPEN_TRIP_INTERVAL_MS = 10_000;

/**
 * What both configurations share. The permission rationale is in the captain's language, read
 * through the home screen: a configuration is built only while that screen exists.
 */
function commonSettings(): BackgroundLocationConfig {
  const context = scaffoldKey.currentContext;
  if (context === undefined) throw new Error("the location settings need the home screen's texts");
  const texts = VelmiroLocalizations.of(context);
  return {
    desiredAccuracy: "high",
    disableElasticity: true,
    stopTimeout: STOP_TIMEOUT_MINUTES,
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
    foregroundService: true,
    notification: { ...TRACKING_NOTIFICATION },
    logLevel: "error",
    logMaxDays: 1,
    backgroundPermissionRationale: {
      title: texts.getTranslatedValue("bg_title"),
      message: texts.getTranslatedValue("bg_message"),
      positiveAction: texts.getTranslatedValue("bg_positiveAction"),
      negativeAction: texts.getTranslatedValue("bg_negativeAction"),
    },
  };
}

/** Normal work: a position every "distancePushPosition" metres moved. Fails when it is not stored. */
export async function normalConfig(): Promise<BackgroundLocationConfig> {
  const prefs = await ports.platform.preferences.getInstance();
  const distanceFilter = requirePref(prefs, PREF.distancePushPosition);
  return { ...commonSettings(), distanceFilter };
}

/** An open trip: a position every "dureePushPosition" seconds. Fails when it is not stored. */
export async function trajetOuvertConfig(): Promise<BackgroundLocationConfig> {
  const prefs = await ports.platform.preferences.getInstance();
  const locationUpdateInterval = requirePref(prefs, PREF.dureePushPosition) * 1000;
  return { ...commonSettings(), distanceFilter: 0, locationUpdateInterval, allowIdenticalLocations: true };
}

/** Milliseconds from the time in `prevPush` to the location's time. */
export function getTimeDifference(location: Location, prevPush: string): number {
  return parseIsoDateTime(location.timestamp).getTime() - parseIsoDateTime(prevPush).getTime();
}

/** Where a handled location goes: publishing, the open trip's meter and the fraud check. */
export interface LocationSteps {
  pushCurrentPositionFromStream(location: Location): Promise<void>;
  pushCourseOuvertInfo(location: Location): Promise<void>;
  checkfraudeInCurrentPosition(location: Location): Promise<void>;
}

const publishingSteps: LocationSteps = {
  pushCurrentPositionFromStream,
  pushCourseOuvertInfo,
  checkfraudeInCurrentPosition,
};

function describeLocation(location: Location): string {
  const { latitude, longitude, speed } = location.coords;
  const flags = [location.sample && "sample", location.mock && "mock", location.isMoving && "moving"];
  return `${location.timestamp} ${latitude},${longitude} speed ${speed} odometer ${location.odometer} ${flags.filter(Boolean).join(" ")}`.trimEnd();
}

/**
 * The handling both contexts share, each step awaited before the next. Outside an open trip every
 * location is published; during one ("prevPush" stored) at most one per `openTripIntervalMs`.
 */
async function handleLocation(
  location: Location,
  openTripIntervalMs: (prefs: Preferences) => number,
  steps: LocationSteps,
): Promise<void> {
  if (location.sample || location.mock) return;
  const prefs = await ports.platform.preferences.getInstance();
  // The other context may have written the store since this one read it.
  await prefs.reload();
  const prevPush = getPref(prefs, PREF.prevPush);
  const hasInfoCancel = getPref(prefs, PREF.infoCancel) !== null;
  if (prevPush === null) {
    await steps.pushCurrentPositionFromStream(location);
  } else if (getTimeDifference(location, prevPush) > openTripIntervalMs(prefs)) {
    await steps.pushCurrentPositionFromStream(location);
    await steps.pushCourseOuvertInfo(location);
    // The trip may have ended while this location was being recorded: a mark put back then would
    // hold every later position to the open-trip rhythm.
    if (getPref(prefs, PREF.prevPush) !== null) await setPref(prefs, PREF.prevPush, location.timestamp);
  }
  if (hasInfoCancel) await steps.checkfraudeInCurrentPosition(location);
}

/**
 * The handler of the locations delivered to the running app. A failed step ends the handling of
 * this location only; the next one is handled afresh.
 */
export async function onLocationHandler(
  location: Location,
  steps: LocationSteps = publishingSteps,
): Promise<void> {
  ports.platform.log.line(`location ${describeLocation(location)}`);
  try {
    await handleLocation(location, (prefs) => requirePref(prefs, PREF.dureePushPosition) * 1000, steps);
  } catch (error) {
    ports.platform.log.line(`location ${location.timestamp} not handled: ${String(error)}`);
  }
}

/**
 * Registers the on-location handler and makes the service ready with the normal configuration
 * (not waited for); tracking starts only with `startLocationStream`. Called once by the home
 * screen's start-up, which closes the answered subscription when it goes. Without the stored
 * distance the service keeps the configuration it had; the failure is reported.
 */
export function initBackgroundGeolocation(steps: LocationSteps = publishingSteps): Unsubscribe {
  const service = ports.platform.backgroundLocation;
  const unsubscribe = service.onLocation(
    (location) => void onLocationHandler(location, steps),
    (error) => ports.platform.log.line(`location service error: ${String(error)}`),
  );
  normalConfig()
    .then((config) => service.ready(config))
    .catch(reportFrameworkError);
  return unsubscribe;
}

/** Starts tracking unless it runs, then forces the moving state so positions flow at once. */
export async function startLocationStream(): Promise<void> {
  const service = ports.platform.backgroundLocation;
  const state = await service.getState();
  if (state.enabled) return;
  await service.start();
  ports.platform.log.line("location tracking started");
  await service.changePace(true);
}

/** Stops tracking if it runs. */
export async function stopLocationStream(): Promise<void> {
  const service = ports.platform.backgroundLocation;
  const state = await service.getState();
  if (!state.enabled) return;
  await service.stop();
  ports.platform.log.line("location tracking stopped");
}

/**
 * The events the service delivers while the app's interface is not running, in a context of its
 * own: no services, no screen, only the preference store (reloaded before reading) and the backend.
 * The ports of that context are installed before the task is registered there, so the backend is
 * initialised by the time an event arrives. During an open trip the rhythm is a fixed 10 seconds.
 */
export async function headlessTask(
  event: HeadlessEvent,
  steps: LocationSteps = publishingSteps,
): Promise<void> {
  ports.platform.log.line(`headless ${event.name} ${describeLocation(event.params)}`);
  if (event.name !== "location") return;
  const location = event.params;
  try {
    await handleLocation(location, () => HEADLESS_OPEN_TRIP_INTERVAL_MS, steps);
  } catch (error) {
    ports.platform.log.line(`headless location ${location.timestamp} not handled: ${String(error)}`);
  }
}
