import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { TileSource, TileSources } from "../../platform";
import type { CameraTarget, MapController, MapPadding, MapType } from "../../services/providers/map_service";
import type { MapMarker } from "../../services/providers/trajet_service";

/**
 * Seconds of a camera move. Flights run on animation frames alone: Leaflet's zoom animation waits
 * for a CSS transition to end and swallows the moves asked for meanwhile.
 */
const FLIGHT_S = 0.5;

/** Where the map opens before any fix: central Nouakchott. */
export const INITIAL_CAMERA = { latitude: 18.1049431, longitude: -15.9920928, zoom: 14 } as const;

export interface MapViewEvents {
  /** Every frame the camera moves, with the target at the middle of the inset area. */
  onCameraMove(latitude: number, longitude: number, zoom: number): void;
  /** The camera has stopped. */
  onCameraIdle(): void;
}

interface ShownMarker {
  readonly source: MapMarker;
  readonly layer: L.Marker;
  readonly pixelRatio: number;
}

/** One point of the picture in CSS pixels: the marker's bitmap divided by the display's pixel ratio. */
function markerIcon(marker: MapMarker, pixelRatio: number): L.Icon {
  const width = marker.icon.width / pixelRatio;
  const height = marker.icon.height / pixelRatio;
  return L.icon({
    iconUrl: marker.icon.url,
    iconSize: [width, height],
    // The middle of the bottom edge sits on the point; the info window opens above the top edge.
    iconAnchor: [width / 2, height],
    popupAnchor: [0, -height],
    tooltipAnchor: [0, -height],
  });
}

/** Plain text: attributions and titles come from settings and ride data, never markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The map on Leaflet: camera, insets, tile layers, markers with their info windows and the position
 * dot. What Leaflet has no counterpart for (compass, map toolbar, rotation and tilt, buildings,
 * traffic, indoor and 45° imagery) is simply absent.
 */
export class LeafletMapView implements MapController {
  readonly #map: L.Map;
  readonly #events: MapViewEvents;
  #padding: MapPadding = { left: 0, top: 0, right: 0, bottom: 0 };
  readonly #markers = new Map<string, ShownMarker>();
  #tiles: TileSources = { road: null, satellite: null };
  #mapType: MapType = "normal";
  #tileLayer: L.TileLayer | null = null;
  #tileSource: TileSource | null = null;
  #positionDot: L.CircleMarker | null = null;
  /** The camera move under way, if any: new insets send it on to the same place. */
  #moving: CameraTarget | null = null;
  /** Asked for before the marker set of the camera's stop was drawn; opened once it is. */
  #pendingInfoWindow: string | null = null;
  /** The map area changes height when a banner comes or goes, not only with the window. */
  readonly #resizes: ResizeObserver | null;

  constructor(container: HTMLElement, events: MapViewEvents) {
    this.#events = events;
    this.#map = L.map(container, {
      center: [INITIAL_CAMERA.latitude, INITIAL_CAMERA.longitude],
      zoom: INITIAL_CAMERA.zoom,
      // Fractional zooms, as the phone's map has: the place markers start at 16 exactly.
      zoomSnap: 0,
      zoomDelta: 1,
      zoomControl: false,
      attributionControl: true,
      dragging: true,
      touchZoom: true,
      scrollWheelZoom: true,
      doubleClickZoom: true,
      boxZoom: false,
      keyboard: true,
      minZoom: 2,
      maxZoom: 21,
    });
    this.#map.attributionControl.setPrefix(false);
    this.#map.on("move", () => {
      this.#pendingInfoWindow = null;
      const target = this.cameraTarget();
      this.#events.onCameraMove(target.lat, target.lng, this.#map.getZoom());
    });
    this.#map.on("moveend", () => {
      this.#moving = null;
      this.#events.onCameraIdle();
    });
    this.#resizes =
      typeof ResizeObserver === "function" ? new ResizeObserver(() => this.#map.invalidateSize(false)) : null;
    this.#resizes?.observe(container);
  }

  /** The point at the middle of the area inside the insets. */
  cameraTarget(): L.LatLng {
    const size = this.#map.getSize();
    const { left, top, right, bottom } = this.#padding;
    return this.#map.containerPointToLatLng([
      left + (size.x - left - right) / 2,
      top + (size.y - top - bottom) / 2,
    ]);
  }

  animateCamera(target: CameraTarget): void {
    this.#moving = target;
    const { left, top, right, bottom } = this.#padding;
    if (target.kind === "bounds") {
      const m = target.margin;
      this.#map.flyToBounds(
        [
          [target.southWest.latitude, target.southWest.longitude],
          [target.northEast.latitude, target.northEast.longitude],
        ],
        {
          paddingTopLeft: [left + m, top + m],
          paddingBottomRight: [right + m, bottom + m],
          duration: FLIGHT_S,
        },
      );
      return;
    }
    // Leaflet centres on the whole container: shift the centre so the point lands inside the insets.
    const point = this.#map.project([target.latitude, target.longitude], target.zoom);
    const centre = point.subtract([(left - right) / 2, (top - bottom) / 2]);
    this.#map.flyTo(this.#map.unproject(centre, target.zoom), target.zoom, { duration: FLIGHT_S });
  }

  showMarkerInfoWindow(markerId: string): void {
    const shown = this.#markers.get(markerId);
    if (shown) shown.layer.openPopup();
    else this.#pendingInfoWindow = markerId;
  }

  /** As the phone's map does, the camera target stays and moves to the middle of the new inset area. */
  setPadding(padding: MapPadding): void {
    const old = this.#padding;
    if (Object.is(old, padding)) return;
    this.#padding = padding;
    const moving = this.#moving;
    if (moving !== null) {
      // Mid-move, the place the camera is going to is its target.
      this.#map.stop();
      this.animateCamera(moving);
      return;
    }
    const dx = (padding.left - padding.right - (old.left - old.right)) / 2;
    const dy = (padding.top - padding.bottom - (old.top - old.bottom)) / 2;
    if (dx !== 0 || dy !== 0) this.#map.panBy([-dx, -dy], { animate: false });
  }

  setTiles(tiles: TileSources, mapType: MapType): void {
    this.#tiles = tiles;
    this.#mapType = mapType;
    const source = mapType === "normal" ? tiles.road : tiles.satellite;
    if (source === this.#tileSource) return;
    this.#tileLayer?.remove();
    this.#tileLayer = null;
    this.#tileSource = source;
    if (source === null) return;
    this.#tileLayer = L.tileLayer(source.urlTemplate, {
      attribution: escapeHtml(source.attribution),
      maxZoom: 21,
      maxNativeZoom: 19,
    }).addTo(this.#map);
  }

  get mapType(): MapType {
    return this.#mapType;
  }

  get tiles(): TileSources {
    return this.#tiles;
  }

  /** Shows exactly these markers; one that is already shown keeps its layer and its open info window. */
  setMarkers(markers: ReadonlySet<MapMarker>, pixelRatio: number): void {
    const wanted = new Map<string, MapMarker>();
    for (const marker of markers) wanted.set(marker.markerId, marker);
    for (const [id, shown] of this.#markers) {
      const next = wanted.get(id);
      if (next === shown.source && shown.pixelRatio === pixelRatio) continue;
      shown.layer.remove();
      this.#markers.delete(id);
    }
    for (const [id, marker] of wanted) {
      if (this.#markers.has(id)) continue;
      const layer = L.marker([marker.latitude, marker.longitude], {
        icon: markerIcon(marker, pixelRatio),
        opacity: 1,
        draggable: false,
        keyboard: false,
        zIndexOffset: 0,
        alt: marker.infoWindowTitle ?? "",
      });
      if (marker.infoWindowTitle !== null && marker.infoWindowTitle !== "") {
        layer.bindPopup(escapeHtml(marker.infoWindowTitle), { autoPan: false, closeButton: false });
      }
      layer.addTo(this.#map);
      layer.getElement()?.setAttribute("data-marker-id", id);
      this.#markers.set(id, { source: marker, layer, pixelRatio });
    }
    const pending = this.#pendingInfoWindow === null ? undefined : this.#markers.get(this.#pendingInfoWindow);
    if (pending) {
      this.#pendingInfoWindow = null;
      pending.layer.openPopup();
    }
  }

  /** The captain's position dot; none removes it. */
  setPosition(position: { latitude: number; longitude: number } | null): void {
    if (position === null) {
      this.#positionDot?.remove();
      this.#positionDot = null;
      return;
    }
    const at: L.LatLngTuple = [position.latitude, position.longitude];
    if (this.#positionDot) {
      this.#positionDot.setLatLng(at);
      return;
    }
    this.#positionDot = L.circleMarker(at, {
      radius: 8,
      color: "#ffffff",
      weight: 3,
      fillColor: "#1a73e8",
      fillOpacity: 1,
      interactive: false,
      className: "vm-map__position",
    }).addTo(this.#map);
  }

  get zoom(): number {
    return this.#map.getZoom();
  }

  remove(): void {
    this.#resizes?.disconnect();
    this.#map.remove();
    this.#markers.clear();
  }
}
