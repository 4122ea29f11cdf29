import type { Fix } from "../browser_geolocation";
import type { Clock } from "../clock/types";
import { distanceBetween } from "../geo";
import { Listeners } from "../listeners";
import { runDrive } from "./drive_simulation";
import { toLocation } from "./location";
import {
  type BackgroundLocation,
  type BackgroundLocationConfig,
  DEFAULT_LOCATION_CONFIG,
  type DriveOptions,
  type DriveSimulation,
  type EffectiveLocationConfig,
  type HeadlessEvent,
  type Location,
  type LocationState,
  type ProviderChangeEvent,
  type TrackingPause,
} from "./types";

export interface FixInput {
  latitude: number;
  longitude: number;
  speed?: number;
  accuracy?: number;
  timestamp?: number;
  sample?: boolean;
  mock?: boolean;
}

/**
 * Background location for tests: no filtering; the test pushes locations with `emit` (the odometer
 * sums the distance from the previous one), and every call the app makes is recorded.
 */
export class BackgroundLocationDouble implements BackgroundLocation {
  readonly #clock: Clock;
  readonly #locations = new Listeners<Location>();
  readonly #locationErrors = new Listeners<Error>();
  readonly #motions = new Listeners<Location>();
  readonly #providers = new Listeners<ProviderChangeEvent>();
  readonly #pauses = new Listeners<TrackingPause>();
  pausedSince: number | null = null;
  #last: Fix | null = null;
  enabled = false;
  isMoving = false;
  odometer = 0;
  config: EffectiveLocationConfig = { ...DEFAULT_LOCATION_CONFIG };
  /** Every configuration handed to `ready` or `setConfig`, in order, as given. */
  readonly configs: BackgroundLocationConfig[] = [];
  readyCalls = 0;
  readonly paceChanges: boolean[] = [];
  readonly odometerSets: number[] = [];
  headlessTask: ((event: HeadlessEvent) => Promise<void>) | null = null;
  /** What `getCurrentPosition` answers; null makes it fail with `currentPositionError`. */
  currentPosition: FixInput | null = { latitude: 18.0858, longitude: -15.9785 };
  currentPositionError: Error = new Error("no current position");

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  async ready(config: BackgroundLocationConfig): Promise<LocationState> {
    this.readyCalls++;
    return this.setConfig(config);
  }

  async setConfig(config: BackgroundLocationConfig): Promise<LocationState> {
    this.configs.push(config);
    this.config = { ...DEFAULT_LOCATION_CONFIG, ...config };
    return this.#state();
  }

  async start(): Promise<LocationState> {
    this.enabled = true;
    return this.#state();
  }

  async stop(): Promise<LocationState> {
    this.enabled = false;
    this.isMoving = false;
    return this.#state();
  }

  async getState(): Promise<LocationState> {
    return this.#state();
  }

  async getOdometer(): Promise<number> {
    return this.odometer;
  }

  async setOdometer(metres: number): Promise<void> {
    this.odometerSets.push(metres);
    this.odometer = metres;
  }

  async changePace(isMoving: boolean): Promise<void> {
    this.paceChanges.push(isMoving);
    this.isMoving = isMoving;
  }

  async getCurrentPosition(): Promise<Location> {
    if (!this.currentPosition) throw this.currentPositionError;
    const location = toLocation(this.#fix(this.currentPosition), this);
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
    return this.#providers.add(listener);
  }

  onTrackingPause(listener: (pause: TrackingPause) => void) {
    return this.#pauses.add(listener);
  }

  /** The page is hidden from now on (nothing else changes: the test still drives the fixes). */
  hidePage(): void {
    this.pausedSince ??= this.#clock.now();
  }

  /** The page is back in view: the pause since `hidePage` is told. */
  showPage(fixesWhileHidden = 0): void {
    if (this.pausedSince === null) return;
    const since = this.pausedSince;
    this.pausedSince = null;
    this.#pauses.emit({ since, until: this.#clock.now(), fixesWhileHidden });
  }

  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void {
    this.headlessTask = task;
  }

  simulateDrive(points: readonly (readonly [number, number])[], options: DriveOptions): DriveSimulation {
    return runDrive(points, options, this.#clock, (fix) => this.#deliver(fix, {}));
  }

  /** Delivers a tracked location to the listeners, whether or not tracking is started. */
  emit(input: FixInput): Location {
    return this.#deliver(this.#fix(input), input);
  }

  emitError(error: Error): void {
    this.#locationErrors.emit(error);
  }

  emitMotionChange(isMoving: boolean): void {
    this.isMoving = isMoving;
    if (this.#last) this.#motions.emit(toLocation(this.#last, this));
  }

  emitProviderChange(event: ProviderChangeEvent): void {
    this.#providers.emit(event);
  }

  /** Calls the registered headless task, as the service does when the interface is gone. */
  async runHeadless(event: HeadlessEvent): Promise<void> {
    if (!this.headlessTask) throw new Error("no headless task registered");
    await this.headlessTask(event);
  }

  /** A location as the service would deliver it, without delivering it (for headless events). */
  locationOf(input: FixInput): Location {
    return toLocation(this.#fix(input), this, input);
  }

  #deliver(fix: Fix, flags: { sample?: boolean; mock?: boolean }): Location {
    if (this.#last)
      this.odometer += distanceBetween(
        this.#last.latitude,
        this.#last.longitude,
        fix.latitude,
        fix.longitude,
      );
    this.#last = fix;
    const location = toLocation(fix, this, flags);
    this.#locations.emit(location);
    return location;
  }

  #fix(input: FixInput): Fix {
    return {
      latitude: input.latitude,
      longitude: input.longitude,
      accuracy: input.accuracy ?? 5,
      altitude: null,
      heading: null,
      speed: input.speed ?? null,
      timestamp: input.timestamp ?? this.#clock.now(),
    };
  }

  #state(): LocationState {
    return {
      enabled: this.enabled,
      isMoving: this.isMoving,
      odometer: this.odometer,
      config: { ...this.config },
    };
  }
}
