import { ChangeNotifier } from "../../framework/change_notifier";
import type { Position } from "../../platform";
import { ports } from "../app_ports";

/** Insets of the map in logical pixels; the camera centres on the part of the map inside them. */
export interface MapPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the camera was last asked to go; the map view animates to it. */
export type CameraTarget =
  | { readonly kind: "point"; readonly latitude: number; readonly longitude: number; readonly zoom: number }
  | {
      readonly kind: "bounds";
      readonly southWest: { readonly latitude: number; readonly longitude: number };
      readonly northEast: { readonly latitude: number; readonly longitude: number };
      /** Logical pixels kept free around the box. */
      readonly margin: number;
    };

const NO_PADDING: MapPadding = { left: 0, top: 0, right: 0, bottom: 0 };
const POINT_ZOOM = 15;
const BOUNDS_MARGIN = 60;

/** Latitude clamped to the poles, longitude brought into [-180, 180) by whole turns. */
export function normaliseLatLng(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

/**
 * The map's camera, insets and the captain's last known position. The map view reads the camera
 * target and padding from here; until it exists the requests are only recorded.
 */
export class MapService extends ChangeNotifier {
  mapPadding: MapPadding = NO_PADDING;
  /** Never turns off once set. */
  isPositionReady = false;
  initialPosition: Position | null = null;
  lastPositionDriver: Position | null = null;
  cameraTarget: CameraTarget | null = null;

  /** The first value is the bottom inset, the second the top one; both 0 when left out. */
  updateMapPadding(bottom = 0, top = 0): void {
    this.mapPadding = { left: 0, top, right: 0, bottom };
    this.notifyListeners();
  }

  /** The device's last known position; none when the device has none. */
  async getLastPositionDriver(): Promise<void> {
    this.lastPositionDriver = await ports.platform.deviceLocation.getLastKnownPosition();
    this.notifyListeners();
  }

  moveCameraTo(latitude: number, longitude: number): void {
    this.cameraTarget = { kind: "point", ...normaliseLatLng(latitude, longitude), zoom: POINT_ZOOM };
    this.notifyListeners();
  }

  /** The same box whichever point comes first. */
  moveCameraToBounds(latitude1: number, longitude1: number, latitude2: number, longitude2: number): void {
    this.cameraTarget = {
      kind: "bounds",
      southWest: { latitude: Math.min(latitude1, latitude2), longitude: Math.min(longitude1, longitude2) },
      northEast: { latitude: Math.max(latitude1, latitude2), longitude: Math.max(longitude1, longitude2) },
      margin: BOUNDS_MARGIN,
    };
    this.notifyListeners();
  }
}
