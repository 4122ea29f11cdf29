import { ChangeNotifier } from "../../framework/change_notifier";
import type { Position } from "../../platform";
import { normaliseLatLng } from "../../utils/map_util";
import { determinePosition, getLastPosition } from "../device/location_utils";

export { normaliseLatLng };

/** Insets of the map in logical pixels; the camera centres on the part of the map inside them. */
export interface MapPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the camera was last asked to go. */
export type CameraTarget =
  | { readonly kind: "point"; readonly latitude: number; readonly longitude: number; readonly zoom: number }
  | {
      readonly kind: "bounds";
      readonly southWest: { readonly latitude: number; readonly longitude: number };
      readonly northEast: { readonly latitude: number; readonly longitude: number };
      /** Logical pixels kept free around the box. */
      readonly margin: number;
    };

export type MapType = "normal" | "satellite";

/** What the service asks of the map view it was given; the map view keeps its own insets. */
export interface MapController {
  /** Animates the camera (bearing and tilt 0) so that the target sits inside the insets. */
  animateCamera(target: CameraTarget): void;
  /** Opens the info window of a marker the map shows. */
  showMarkerInfoWindow(markerId: string): void;
}

export class MapNotCreatedError extends Error {
  override readonly name = "MapNotCreatedError";
  constructor() {
    super("the map view is not created yet: the camera cannot move");
  }
}

const NO_PADDING: MapPadding = { left: 0, top: 0, right: 0, bottom: 0 };
const POINT_ZOOM = 15;
const BOUNDS_MARGIN = 60;

/** The map's camera controller, insets, type and the captain's positions. */
export class MapService extends ChangeNotifier {
  /** The map type shown; the road map at start. */
  static currentMapType: MapType = "normal";

  mapController: MapController | null = null;
  /** Never turns off once set. */
  isPositionReady = false;
  initialPosition: Position | null = null;
  lastPositionDriver: Position | null = null;
  mapPadding: MapPadding = NO_PADDING;
  isNormalMapType = true;
  /** The last camera move asked for, whether or not it has finished. */
  cameraTarget: CameraTarget | null = null;

  /**
   * Keeps the controller, then takes a fix and moves onto it. A refused permission or a switched-off
   * location ends it there: the camera stays where it was and the position layer stays off.
   */
  async onMapCreated(controller: MapController): Promise<void> {
    this.mapController = controller;
    const position = await determinePosition();
    this.initialPosition = position;
    this.isPositionReady = true;
    this.moveCameraTo(position.latitude, position.longitude);
  }

  /** The map view is gone: the camera cannot be moved until the next one is created. */
  detachMap(controller: MapController): void {
    if (this.mapController === controller) this.mapController = null;
  }

  /** The first value is the bottom inset, the second the top one; both 0 when left out. */
  updateMapPadding(bottom = 0, top = 0): void {
    this.mapPadding = { left: 0, top, right: 0, bottom };
    this.notifyListeners();
  }

  updateTypeMap(): void {
    this.isNormalMapType = !this.isNormalMapType;
    MapService.currentMapType = this.isNormalMapType ? "normal" : "satellite";
    this.notifyListeners();
  }

  /**
   * The device's last known position; none when the device has none. `reading` is one already
   * asked of the device, when the caller started it earlier.
   */
  async getLastPositionDriver(reading: Promise<Position | null> = getLastPosition()): Promise<void> {
    this.lastPositionDriver = await reading;
    this.notifyListeners();
  }

  /** Throws `MapNotCreatedError`, moving nothing, while no map view exists. */
  moveCameraTo(latitude: number, longitude: number): void {
    this.#animate({ kind: "point", ...normaliseLatLng(latitude, longitude), zoom: POINT_ZOOM });
  }

  /** The same box whichever point comes first. */
  moveCameraToBounds(latitude1: number, longitude1: number, latitude2: number, longitude2: number): void {
    this.#animate({
      kind: "bounds",
      southWest: { latitude: Math.min(latitude1, latitude2), longitude: Math.min(longitude1, longitude2) },
      northEast: { latitude: Math.max(latitude1, latitude2), longitude: Math.max(longitude1, longitude2) },
      margin: BOUNDS_MARGIN,
    });
  }

  #animate(target: CameraTarget): void {
    const controller = this.mapController;
    if (controller === null) throw new MapNotCreatedError();
    controller.animateCamera(target);
    this.cameraTarget = target;
    this.notifyListeners();
  }
}
