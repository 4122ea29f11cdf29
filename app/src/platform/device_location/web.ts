import type { ProviderChangeEvent } from "../background_location/types";
import { currentFix, type Fix, type GeolocationLike } from "../browser_geolocation";
import { distanceBetween, LocationPermissionDeniedError, LocationServiceDisabledError } from "../geo";
import { Listeners, type Unsubscribe } from "../listeners";
import type {
  DeviceLocation,
  LocationAccuracy,
  LocationPermission,
  LocationServiceStatus,
  Position,
} from "./types";

export interface WebDeviceLocationOptions {
  geolocation?: GeolocationLike | null;
  permissions?: Pick<Permissions, "query"> | null;
  /**
   * What the running position watch learns of the provider (the background location's
   * `onProviderChange`): a refusal or a lost provider there is the switch going off here.
   */
  watchProvider?: (listener: (event: ProviderChangeEvent) => void) => Unsubscribe;
  /** Where a replayed drive puts the device, answered in place of the browser's fixes. */
  simulatedFix?: () => Promise<Fix | null>;
}

const precise = (accuracy: LocationAccuracy) =>
  accuracy === "best" || accuracy === "bestForNavigation" || accuracy === "high";

function toPosition(fix: Fix): Position {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    altitude: fix.altitude ?? 0,
    heading: fix.heading ?? 0,
    speed: fix.speed ?? 0,
    timestamp: new Date(fix.timestamp),
    isMocked: false,
  };
}

/**
 * Device location on the browser's geolocation. A page cannot see the phone's location switch: the
 * service counts as off after a fix failed for want of a position, and on again after a fix
 * succeeds, whether the fix was asked here or by the running position watch; a refusal while the
 * watch runs counts as off too. The status stream reports those changes. The browser shows its permission prompt on
 * the first position request, so asking for the permission is asking for a position.
 */
export class WebDeviceLocation implements DeviceLocation {
  readonly #geolocation: GeolocationLike | null;
  readonly #permissions: Pick<Permissions, "query"> | null;
  readonly #statuses = new Listeners<LocationServiceStatus>();
  readonly #watchProvider: WebDeviceLocationOptions["watchProvider"];
  #stopWatchProvider: Unsubscribe | null = null;
  readonly #simulatedFix: () => Promise<Fix | null>;
  #serviceEnabled = true;
  #last: Position | null = null;

  constructor(options: WebDeviceLocationOptions = {}) {
    this.#geolocation =
      options.geolocation !== undefined ? options.geolocation : (globalThis.navigator?.geolocation ?? null);
    this.#permissions =
      options.permissions !== undefined ? options.permissions : (globalThis.navigator?.permissions ?? null);
    this.#watchProvider = options.watchProvider;
    this.#simulatedFix = options.simulatedFix ?? (async () => null);
  }

  async checkPermission(): Promise<LocationPermission> {
    // A replayed drive stands for a device that has granted location.
    if (await this.#simulatedFix().catch(() => null)) return "whileInUse";
    if (!this.#permissions) return "unableToDetermine";
    try {
      const status = await this.#permissions.query({ name: "geolocation" });
      // A refusal in a browser stays until the captain changes the site settings.
      return status.state === "granted"
        ? "whileInUse"
        : status.state === "denied"
          ? "deniedForever"
          : "denied";
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before !== "denied" && before !== "unableToDetermine") return before;
    let refused = false;
    try {
      await this.getCurrentPosition({ accuracy: "low" });
    } catch (error) {
      // Only a refusal speaks of the permission; a missing fix says nothing about it.
      refused = error instanceof LocationPermissionDeniedError;
    }
    if (before === "denied") return this.checkPermission();
    return refused ? "deniedForever" : "whileInUse";
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.#geolocation !== null && this.#serviceEnabled;
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void) {
    const unsubscribe = this.#statuses.add(listener);
    this.#stopWatchProvider ??=
      this.#watchProvider?.((event) => this.#setService(event.enabled && event.status !== "denied")) ?? null;
    return () => {
      unsubscribe();
      if (this.#statuses.size === 0) {
        this.#stopWatchProvider?.();
        this.#stopWatchProvider = null;
      }
    };
  }

  async getCurrentPosition(
    options: { accuracy?: LocationAccuracy; timeLimitMs?: number } = {},
  ): Promise<Position> {
    try {
      const fix =
        (await this.#simulatedFix()) ??
        (await currentFix(this.#geolocation ?? undefined, {
          enableHighAccuracy: precise(options.accuracy ?? "best"),
          timeout: options.timeLimitMs ?? 30_000,
          maximumAge: 0,
        }));
      this.#setService(true);
      this.#last = toPosition(fix);
      return this.#last;
    } catch (error) {
      if (error instanceof LocationServiceDisabledError) this.#setService(false);
      throw error;
    }
  }

  async getLastKnownPosition(): Promise<Position | null> {
    const simulated = await this.#simulatedFix();
    if (simulated) this.#last = toPosition(simulated);
    if (simulated || !this.#geolocation) return this.#last;
    try {
      // A cached fix of any age, without waiting for a new one.
      const fix = await currentFix(this.#geolocation, { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
      this.#last = toPosition(fix);
    } catch {
      // No cached fix in the browser: what this port saw last, if anything, is the answer.
    }
    return this.#last;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceBetween(lat1, lon1, lat2, lon2);
  }

  #setService(enabled: boolean): void {
    if (this.#serviceEnabled === enabled) return;
    this.#serviceEnabled = enabled;
    this.#statuses.emit(enabled ? "enabled" : "disabled");
  }
}
