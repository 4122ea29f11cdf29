import type { Unsubscribe } from "../listeners";

export type DesiredAccuracy = "navigation" | "high" | "medium" | "low" | "veryLow" | "lowest";
export type LogLevel = "off" | "error" | "warning" | "info" | "debug" | "verbose";

/**
 * Settings of the tracking service. A configuration handed to `ready` or `setConfig` replaces the
 * whole previous one: what it leaves out takes the default again.
 */
export interface BackgroundLocationConfig {
  desiredAccuracy?: DesiredAccuracy;
  /** Metres the device must move before the next location is delivered; 0 turns the filter off. */
  distanceFilter?: number;
  /** Milliseconds between locations when the distance filter is 0. */
  locationUpdateInterval?: number;
  fastestLocationUpdateInterval?: number;
  allowIdenticalLocations?: boolean;
  /** The distance filter does not grow with speed. */
  disableElasticity?: boolean;
  /** Minutes without movement before the service goes stationary. */
  stopTimeout?: number;
  /** Metres the device must leave its stationary point by to count as moving again. */
  stationaryRadius?: number;
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
  enableHeadless?: boolean;
  foregroundService?: boolean;
  notification?: { title: string; text: string };
  logLevel?: LogLevel;
  logMaxDays?: number;
  backgroundPermissionRationale?: {
    title: string;
    message: string;
    positiveAction: string;
    negativeAction: string;
  };
}

/** The configuration in force, defaults filled in. */
export type EffectiveLocationConfig = Required<
  Omit<BackgroundLocationConfig, "notification" | "backgroundPermissionRationale">
> &
  Pick<BackgroundLocationConfig, "notification" | "backgroundPermissionRationale">;

export const DEFAULT_LOCATION_CONFIG: EffectiveLocationConfig = {
  desiredAccuracy: "high",
  distanceFilter: 10,
  locationUpdateInterval: 1_000,
  fastestLocationUpdateInterval: 0,
  allowIdenticalLocations: false,
  disableElasticity: false,
  stopTimeout: 5,
  stationaryRadius: 25,
  stopOnTerminate: true,
  startOnBoot: false,
  enableHeadless: false,
  foregroundService: true,
  logLevel: "off",
  logMaxDays: 3,
};

export interface LocationState {
  /** Tracking is started. */
  enabled: boolean;
  isMoving: boolean;
  /** Metres travelled since the odometer was last set. */
  odometer: number;
  config: EffectiveLocationConfig;
}

export interface LocationCoords {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; -1 when unknown. */
  speed: number;
  /** Degrees clockwise from north; -1 when unknown. */
  heading: number;
  /** Metres; 0 when unknown. */
  altitude: number;
}

export interface Location {
  coords: LocationCoords;
  /** Time of the fix, ISO-8601 in UTC. */
  timestamp: string;
  isMoving: boolean;
  /** Metres, as the odometer read when this location was taken. */
  odometer: number;
  /** Taken by the service for its own use, not a tracked position. */
  sample: boolean;
  /** From a mock location source. */
  mock: boolean;
}

export interface ProviderChangeEvent {
  /** The device's location service is on. */
  enabled: boolean;
  status: "always" | "whenInUse" | "denied" | "notDetermined";
}

/** An event for the headless task, which runs when the app's interface is gone. */
export type HeadlessEvent =
  { name: "location"; params: Location } | { name: "motionchange"; params: Location };

export interface CurrentPositionOptions {
  desiredAccuracy?: DesiredAccuracy;
  /** Milliseconds to wait for a fix. */
  timeout?: number;
  /** Oldest acceptable cached fix, in milliseconds. */
  maximumAge?: number;
}

export interface DriveOptions {
  speedKmh: number;
  /** Milliseconds between two replayed fixes (default 1000). */
  stepMs?: number;
}

/** A drive being replayed; `done` settles when the last point is reached or it is cancelled. */
export interface DriveSimulation {
  readonly done: Promise<void>;
  cancel(): void;
}

/** A span in which the page was hidden while tracking ran: a browser page may get no fix then. */
export interface TrackingPause {
  /** Milliseconds since the epoch. */
  since: number;
  until: number;
  /** Fixes the device gave during the span; 0 means positions stopped. */
  fixesWhileHidden: number;
}

export interface BackgroundLocation {
  /** Applies the configuration and prepares the service; tracking starts only with `start`. */
  ready(config: BackgroundLocationConfig): Promise<LocationState>;
  setConfig(config: BackgroundLocationConfig): Promise<LocationState>;
  start(): Promise<LocationState>;
  stop(): Promise<LocationState>;
  getState(): Promise<LocationState>;
  getOdometer(): Promise<number>;
  setOdometer(metres: number): Promise<void>;
  /** Forces the moving (true) or stationary (false) state. */
  changePace(isMoving: boolean): Promise<void>;
  /** One fresh fix; it is also delivered to the location listeners. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<Location>;
  onLocation(listener: (location: Location) => void, onError?: (error: Error) => void): Unsubscribe;
  onMotionChange(listener: (location: Location) => void): Unsubscribe;
  onProviderChange(listener: (event: ProviderChangeEvent) => void): Unsubscribe;
  /** The task that receives events while the interface is gone. */
  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void;
  /**
   * Since when tracking runs with the page out of view (milliseconds since the epoch), or null.
   * A service that tracks in the background is never paused.
   */
  readonly pausedSince: number | null;
  /** Each pause, told when the page is back in view. */
  onTrackingPause(listener: (pause: TrackingPause) => void): Unsubscribe;
  /** Replays a drive along the points (degrees) at the given speed, as if the device drove it. */
  simulateDrive(points: readonly (readonly [number, number])[], options: DriveOptions): DriveSimulation;
}
