import {
  currentFix,
  errorFromPositionError,
  type Fix,
  fixFromPosition,
  type GeolocationLike,
} from "../browser_geolocation";
import type { Clock, TimerId } from "../clock/types";
import { distanceBetween, LocationPermissionDeniedError, LocationServiceDisabledError } from "../geo";
import { Listeners } from "../listeners";
import type { PageLifecycle } from "../page_lifecycle/types";
import type { WakeLock } from "../wake_lock/types";
import type { DriveSetting } from "./drive_setting";
import { runDrive } from "./drive_simulation";
import { toLocation } from "./location";
import {
  type BackgroundLocation,
  type BackgroundLocationConfig,
  type CurrentPositionOptions,
  DEFAULT_LOCATION_CONFIG,
  type DesiredAccuracy,
  type DriveOptions,
  type DriveSimulation,
  type EffectiveLocationConfig,
  type HeadlessEvent,
  type Location,
  type LocationState,
  type ProviderChangeEvent,
  type TrackingPause,
} from "./types";

export interface WebBackgroundLocationOptions {
  clock: Clock;
  /** `navigator.geolocation`; null when the browser has none. */
  geolocation?: GeolocationLike | null;
  permissions?: Pick<Permissions, "query"> | null;
  /** The page's visibility; without it the page counts as always in view. */
  lifecycle?: PageLifecycle;
  /** A drive replayed each time tracking starts, in place of the device's fixes (a demo setting). */
  drive?: DriveSetting | null;
  /** Held while tracking runs: a page whose screen sleeps gets no fix. */
  wakeLock?: WakeLock | null;
}

const highAccuracy = (accuracy: DesiredAccuracy) => accuracy === "navigation" || accuracy === "high";

const replayedFix = (point: readonly [number, number], timestamp: number): Fix => ({
  latitude: point[0],
  longitude: point[1],
  accuracy: 5,
  altitude: null,
  heading: null,
  speed: 0,
  timestamp,
});

const fixDistance = (a: Fix, b: Fix) => distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);

/**
 * Tracking on the browser's geolocation watch. The filters of the native service are applied here:
 * while moving, a fix is delivered when it lies `distanceFilter` metres from the last delivered one
 * (or, with the filter at 0, `locationUpdateInterval` after it); while stationary, fixes are held
 * back until the device leaves its stationary point. The odometer sums the haversine distance
 * between delivered locations.
 *
 * With the filter at 0 the interval holds even when the browser sends nothing new (it sends a fix
 * only when the position changes): the last fix is delivered again, time-stamped now, so a car
 * waiting at a light still reports on time.
 *
 * A page cannot track once it is closed, start at boot or run a headless task: those settings are
 * kept but have no effect, and the headless task is never called. A hidden page may get no fix at
 * all; each such span is told to `onTrackingPause` when the page is back in view.
 */
export class WebBackgroundLocation implements BackgroundLocation {
  readonly #clock: Clock;
  readonly #geolocation: GeolocationLike | null;
  readonly #permissions: Pick<Permissions, "query"> | null;
  readonly #locations = new Listeners<Location>();
  readonly #locationErrors = new Listeners<Error>();
  readonly #motions = new Listeners<Location>();
  readonly #providers = new Listeners<ProviderChangeEvent>();
  readonly #pauses = new Listeners<TrackingPause>();
  readonly #lifecycle: PageLifecycle | null;
  #stopVisibility: (() => void) | null = null;
  #pausedSince: number | null = null;
  #fixesWhileHidden = 0;
  #repeatTimer: TimerId | null = null;
  readonly #drive: DriveSetting | null;
  readonly #wakeLock: WakeLock | null;
  #drivePoints: Promise<readonly (readonly [number, number])[]> | null = null;
  #runningDrive: DriveSimulation | null = null;
  #config: EffectiveLocationConfig = { ...DEFAULT_LOCATION_CONFIG };
  #enabled = false;
  #isMoving = false;
  #odometer = 0;
  #watchId: number | null = null;
  #stopTimer: TimerId | null = null;
  /** The latest fix of any source, delivered or not. */
  #latestFix: Fix | null = null;
  #lastDelivered: Fix | null = null;
  /** Where the device stood still; set while stationary. */
  #stationaryPoint: Fix | null = null;
  /** Where movement was last seen; the stop timeout counts from there. */
  #movementAnchor: Fix | null = null;
  #simulations = 0;
  #permissionStatus: PermissionStatus | null = null;
  #provider: ProviderChangeEvent | null = null;

  constructor(options: WebBackgroundLocationOptions) {
    this.#clock = options.clock;
    this.#geolocation =
      options.geolocation !== undefined ? options.geolocation : (globalThis.navigator?.geolocation ?? null);
    this.#permissions =
      options.permissions !== undefined ? options.permissions : (globalThis.navigator?.permissions ?? null);
    this.#lifecycle = options.lifecycle ?? null;
    this.#drive = options.drive ?? null;
    this.#wakeLock = options.wakeLock ?? null;
  }

  /** Where the configured drive puts the device now, or null when no drive is configured. */
  async simulatedFix(): Promise<Fix | null> {
    if (!this.#drive) return null;
    const points = await this.#loadDrive();
    return this.#latestFix ?? replayedFix(points[0]!, this.#clock.now());
  }

  get pausedSince(): number | null {
    return this.#pausedSince;
  }

  onTrackingPause(listener: (pause: TrackingPause) => void) {
    return this.#pauses.add(listener);
  }

  async ready(config: BackgroundLocationConfig): Promise<LocationState> {
    return this.setConfig(config);
  }

  async setConfig(config: BackgroundLocationConfig): Promise<LocationState> {
    const previous = this.#config;
    this.#config = { ...DEFAULT_LOCATION_CONFIG, ...config };
    if (
      this.#enabled &&
      highAccuracy(previous.desiredAccuracy) !== highAccuracy(this.#config.desiredAccuracy)
    ) {
      this.#unwatch();
      this.#watch();
    }
    this.#armRepeat();
    return this.#state();
  }

  async start(): Promise<LocationState> {
    if (this.#enabled) return this.#state();
    // The drive is read before anything changes, so a drive that cannot load fails the start.
    const drivePoints = this.#drive ? await this.#loadDrive() : null;
    if (this.#enabled) return this.#state();
    if (!this.#geolocation && this.#simulations === 0 && !drivePoints) {
      throw new LocationServiceDisabledError("this browser has no geolocation");
    }
    this.#enabled = true;
    this.#isMoving = false;
    this.#lastDelivered = null;
    this.#stationaryPoint = null;
    this.#movementAnchor = null;
    if (drivePoints && this.#drive) {
      this.#runningDrive = this.simulateDrive(drivePoints, { speedKmh: this.#drive.speedKmh });
    } else {
      this.#watch();
    }
    this.#followVisibility();
    // Not waited for: a refused lock only lets the screen sleep.
    void this.#wakeLock?.keepAwake();
    return this.#state();
  }

  async stop(): Promise<LocationState> {
    this.#runningDrive?.cancel();
    this.#runningDrive = null;
    this.#unwatch();
    this.#clearStopTimer();
    this.#clearRepeat();
    this.#stopVisibility?.();
    this.#stopVisibility = null;
    this.#pausedSince = null;
    void this.#wakeLock?.release();
    this.#enabled = false;
    this.#isMoving = false;
    return this.#state();
  }

  async getState(): Promise<LocationState> {
    return this.#state();
  }

  async getOdometer(): Promise<number> {
    return this.#odometer;
  }

  async setOdometer(metres: number): Promise<void> {
    this.#odometer = metres;
  }

  async changePace(isMoving: boolean): Promise<void> {
    this.#isMoving = isMoving;
    if (isMoving) {
      this.#stationaryPoint = null;
      this.#movementAnchor = this.#latestFix;
      this.#restartStopTimer();
    } else {
      this.#stationaryPoint = this.#latestFix;
      this.#clearStopTimer();
    }
    this.#armRepeat();
    if (this.#latestFix) this.#motions.emit(this.#toLocation(this.#latestFix));
  }

  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Location> {
    const simulated = this.#simulations > 0 && this.#latestFix ? this.#latestFix : await this.simulatedFix();
    const fix = simulated
      ? { ...simulated, timestamp: this.#clock.now() }
      : await currentFix(this.#geolocation ?? undefined, {
          enableHighAccuracy: highAccuracy(options.desiredAccuracy ?? this.#config.desiredAccuracy),
          timeout: options.timeout ?? 30_000,
          maximumAge: options.maximumAge ?? 0,
        }).catch((error: unknown) => {
          if (error instanceof Error) this.#reportProvider(error);
          throw error;
        });
    this.#reportProvider(null);
    this.#latestFix = fix;
    // Delivered to the listeners, but not counted by the odometer: it is outside the tracked path.
    const location = this.#toLocation(fix);
    this.#locations.emit(location);
    return location;
  }

  onLocation(listener: (location: Location) => void, onError?: (error: Error) => void) {
    const unsubscribe = this.#locations.add(listener);
    const unsubscribeErrors = onError ? this.#locationErrors.add(onError) : () => {};
    return () => {
      unsubscribe();
      unsubscribeErrors();
    };
  }

  onMotionChange(listener: (location: Location) => void) {
    return this.#motions.add(listener);
  }

  onProviderChange(listener: (event: ProviderChangeEvent) => void) {
    const unsubscribe = this.#providers.add(listener);
    this.#watchPermission();
    return () => {
      unsubscribe();
      if (this.#providers.size === 0 && this.#permissionStatus) {
        this.#permissionStatus.onchange = null;
        this.#permissionStatus = null;
      }
    };
  }

  registerHeadlessTask(_task: (event: HeadlessEvent) => Promise<void>): void {
    // Never called on the web: see the class comment.
  }

  simulateDrive(points: readonly (readonly [number, number])[], options: DriveOptions): DriveSimulation {
    this.#simulations++;
    // Replayed fixes stand for the device's own: they are not flagged as mock, which the location
    // handlers would drop.
    const drive = runDrive(points, options, this.#clock, (fix) => this.#accept(fix));
    drive.done.then(() => {
      this.#simulations--;
    });
    return drive;
  }

  #loadDrive(): Promise<readonly (readonly [number, number])[]> {
    if (!this.#drive) return Promise.reject(new Error("no drive configured"));
    if (!this.#drivePoints) {
      const loading = this.#drive.load();
      this.#drivePoints = loading;
      // A failed read is tried again at the next start.
      loading.catch(() => {
        if (this.#drivePoints === loading) this.#drivePoints = null;
      });
    }
    return this.#drivePoints;
  }

  #state(): LocationState {
    return {
      enabled: this.#enabled,
      isMoving: this.#isMoving,
      odometer: this.#odometer,
      config: { ...this.#config },
    };
  }

  #toLocation(fix: Fix): Location {
    return toLocation(fix, { isMoving: this.#isMoving, odometer: this.#odometer });
  }

  #watch(): void {
    if (!this.#geolocation || this.#watchId !== null) return;
    this.#watchId = this.#geolocation.watchPosition(
      (position) => {
        // Fixes of the device give way to a drive being replayed.
        if (this.#simulations > 0) return;
        if (this.#pausedSince !== null) this.#fixesWhileHidden++;
        this.#reportProvider(null);
        this.#accept(fixFromPosition(position));
      },
      (positionError) => {
        const error = errorFromPositionError(positionError);
        this.#reportProvider(error);
        this.#locationErrors.emit(error);
      },
      { enableHighAccuracy: highAccuracy(this.#config.desiredAccuracy), maximumAge: 0 },
    );
  }

  #unwatch(): void {
    if (this.#watchId !== null) this.#geolocation?.clearWatch(this.#watchId);
    this.#watchId = null;
  }

  #accept(fix: Fix): void {
    this.#latestFix = fix;
    if (!this.#enabled) return;
    const config = this.#config;

    if (!this.#isMoving) {
      if (!this.#stationaryPoint) {
        this.#stationaryPoint = fix;
        return;
      }
      if (fixDistance(this.#stationaryPoint, fix) < config.stationaryRadius) return;
      this.#isMoving = true;
      this.#stationaryPoint = null;
      this.#movementAnchor = fix;
      this.#restartStopTimer();
      const location = this.#deliver(fix);
      this.#motions.emit(location);
      return;
    }

    const last = this.#lastDelivered;
    if (last) {
      const distance = fixDistance(last, fix);
      if (config.distanceFilter > 0) {
        if (distance < config.distanceFilter) return;
      } else {
        if (
          fix.timestamp - last.timestamp <
          Math.max(config.locationUpdateInterval, config.fastestLocationUpdateInterval)
        )
          return;
        if (!config.allowIdenticalLocations && distance === 0) return;
      }
    }
    if (!this.#movementAnchor || fixDistance(this.#movementAnchor, fix) >= config.stationaryRadius) {
      this.#movementAnchor = fix;
      this.#restartStopTimer();
    }
    this.#deliver(fix);
  }

  #deliver(fix: Fix): Location {
    if (this.#lastDelivered) this.#odometer += fixDistance(this.#lastDelivered, fix);
    this.#lastDelivered = fix;
    const location = this.#toLocation(fix);
    this.#armRepeat();
    this.#locations.emit(location);
    return location;
  }

  /** With the filter at 0 and identical locations allowed, the next delivery is due one interval on. */
  #armRepeat(): void {
    this.#clearRepeat();
    const config = this.#config;
    if (!this.#enabled || !this.#isMoving || config.distanceFilter > 0 || !config.allowIdenticalLocations)
      return;
    const interval = Math.max(config.locationUpdateInterval, config.fastestLocationUpdateInterval, 1);
    this.#repeatTimer = this.#clock.setTimeout(() => {
      this.#repeatTimer = null;
      // The newest position known, even one the interval held back, standing there now.
      const last = this.#latestFix ?? this.#lastDelivered;
      if (!last) return;
      const repeated: Fix = { ...last, speed: 0, timestamp: this.#clock.now() };
      this.#latestFix = repeated;
      this.#deliver(repeated);
    }, interval);
  }

  #clearRepeat(): void {
    if (this.#repeatTimer !== null) this.#clock.clearTimeout(this.#repeatTimer);
    this.#repeatTimer = null;
  }

  #followVisibility(): void {
    if (this.#stopVisibility || !this.#lifecycle) return;
    if (this.#lifecycle.state !== "visible") this.#pauseStarts();
    this.#stopVisibility = this.#lifecycle.onChange((state) => {
      if (state !== "visible") {
        this.#pauseStarts();
        return;
      }
      const since = this.#pausedSince;
      if (since === null) return;
      this.#pausedSince = null;
      this.#pauses.emit({ since, until: this.#clock.now(), fixesWhileHidden: this.#fixesWhileHidden });
    });
  }

  #pauseStarts(): void {
    if (this.#pausedSince !== null) return;
    this.#pausedSince = this.#clock.now();
    this.#fixesWhileHidden = 0;
  }

  #restartStopTimer(): void {
    this.#clearStopTimer();
    if (!this.#enabled) return;
    this.#stopTimer = this.#clock.setTimeout(() => {
      this.#stopTimer = null;
      this.#isMoving = false;
      this.#clearRepeat();
      this.#stationaryPoint = this.#latestFix;
      if (this.#latestFix) this.#motions.emit(this.#toLocation(this.#latestFix));
    }, this.#config.stopTimeout * 60_000);
  }

  #clearStopTimer(): void {
    if (this.#stopTimer !== null) this.#clock.clearTimeout(this.#stopTimer);
    this.#stopTimer = null;
  }

  /** Reports the provider state when it changes: a fix means on, an error says what is wrong. */
  #reportProvider(error: Error | null): void {
    const previous = this.#provider;
    const status: ProviderChangeEvent["status"] =
      error instanceof LocationPermissionDeniedError
        ? "denied"
        : error
          ? (previous?.status ?? "notDetermined")
          : "whenInUse";
    const event: ProviderChangeEvent = { enabled: !(error instanceof LocationServiceDisabledError), status };
    if (previous && previous.enabled === event.enabled && previous.status === event.status) return;
    this.#provider = event;
    // A first success says nothing new; a first failure does (location off, or refused).
    if (previous || !event.enabled || event.status === "denied") this.#providers.emit(event);
  }

  #watchPermission(): void {
    if (!this.#permissions || this.#permissionStatus) return;
    this.#permissions
      .query({ name: "geolocation" })
      .then((status) => {
        if (this.#providers.size === 0 || this.#permissionStatus) return;
        this.#permissionStatus = status;
        status.onchange = () => {
          const event: ProviderChangeEvent = {
            enabled: this.#provider?.enabled ?? true,
            status:
              status.state === "granted"
                ? "whenInUse"
                : status.state === "denied"
                  ? "denied"
                  : "notDetermined",
          };
          this.#provider = event;
          this.#providers.emit(event);
        };
      })
      .catch((error: unknown) => console.warn("background location: permission state unavailable", error));
  }
}
