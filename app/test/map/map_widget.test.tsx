import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MapService } from "../../src/services/providers/map_service";
import { type MapMarker, mapMarker } from "../../src/services/providers/trajet_service";
import { MapUtil } from "../../src/utils/map_util";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { HomeMapLayer } from "../../src/widgets/homescreen_widgets/home_map_layer";
import type { LeafletMapView } from "../../src/widgets/homescreen_widgets/leaflet_map_view";
import { DEADLINE_MS } from "../backend/waiting";
import { type MapScreen, renderMapScreen } from "./map_screen";
import { DEPART, requete, worldPerFile } from "./map_world";

const server = worldPerFile();
beforeEach(() => {
  MapService.currentMapType = "normal";
});

const markerImages = () =>
  [...document.querySelectorAll<HTMLImageElement>(".leaflet-marker-icon")].map((img) => ({
    src: img.getAttribute("src"),
    width: img.style.width,
    alt: img.alt,
  }));

async function openMap(pixelRatio = 2): Promise<MapScreen> {
  const view = renderMapScreen(server.world, () => <HomeMapLayer pixelRatio={pixelRatio} />);
  await waitFor(() => expect(view.map.mapController).not.toBeNull());
  return view;
}

describe("the map without tiles", () => {
  it("draws the route markers, the position dot and a plain ground, and asks for no tile", async () => {
    const view = await openMap(2);
    await waitFor(() => expect(view.map.isPositionReady).toBe(true));
    await act(() => view.trajets.addMarkersLatLng(requete(), 2));

    const depart = view.trajets.departMarker?.icon;
    expect(markerImages()).toEqual([
      {
        src: "/assets/images/depart-pin.png",
        width: `${(depart?.width ?? 0) / 2}px`,
        alt: "Mosquée Saoudienne",
      },
      expect.objectContaining({ src: "/assets/images/dest-pin.png", alt: "Marché Capitale" }),
    ]);
    expect(document.querySelector(".vm-map__position")).not.toBeNull();
    const ground = document.querySelector<HTMLElement>(".vm-map");
    expect([ground?.dataset.mapType, ground?.dataset.hasTiles]).toEqual(["normal", "false"]);
    expect(document.querySelectorAll(".leaflet-tile")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue("type_de_carte") }));
    expect(ground?.dataset.mapType).toBe("satellite");
  });

  it("shows the places and opens the nearest one's info window when the camera stops at zoom 16", async () => {
    const view = await openMap(1);
    const near = MapUtil.computeOffset(DEPART, 200, 90);
    const far = MapUtil.computeOffset(DEPART, 600, 0);
    const icon = { asset: "assets/images/place.png", url: "/assets/images/place.png", width: 29, height: 29 };
    view.trajets.placesMarkers = new Set<MapMarker>([
      mapMarker("0", far.latitude, far.longitude, icon, "Loin"),
      mapMarker("1", near.latitude, near.longitude, icon, "Tout près"),
    ]);
    act(() => view.map.mapController?.animateCamera({ kind: "point", ...DEPART, zoom: 16 }));
    await waitFor(() => expect(markerImages().map((m) => m.alt)).toEqual(["Loin", "Tout près"]));
    await waitFor(() =>
      expect(document.querySelector(".leaflet-popup-content")?.textContent).toBe("Tout près"),
    );

    act(() => view.map.mapController?.animateCamera({ kind: "point", ...DEPART, zoom: 15 }));
    await waitFor(() => expect(markerImages()).toEqual([]));
  });

  it("keeps the camera target in the middle of the insets, when they change (mid-move too) and when the camera moves", async () => {
    const view = await openMap();
    await waitFor(() => expect(view.map.isPositionReady).toBe(true));
    const leaflet = view.map.mapController as LeafletMapView;
    // The camera animates: wait for where it comes to rest, within about a pixel at zoom 15.
    const restsAt = (point: { latitude: number; longitude: number }) =>
      waitFor(
        () => {
          const { lat, lng } = leaflet.cameraTarget();
          expect(lat).toBeCloseTo(point.latitude, 4);
          expect(lng).toBeCloseTo(point.longitude, 4);
        },
        { timeout: DEADLINE_MS },
      );
    // New insets while the camera is still on its way, then again once it has stopped.
    act(() => view.map.moveCameraTo(DEPART.latitude, DEPART.longitude));
    act(() => view.map.updateMapPadding(340, 236));
    await restsAt(DEPART);
    act(() => view.map.updateMapPadding(120));
    await restsAt(DEPART);
    const other = { latitude: 18.1, longitude: -15.95 };
    act(() => view.map.moveCameraTo(other.latitude, other.longitude));
    await restsAt(other);
  });

  it("places the stored ride's markers once the map is created, even without a position fix", async () => {
    server.platform.deviceLocation.permission = "deniedForever";
    const prefs = await server.platform.preferences.getInstance();
    await setPref(prefs, PREF.requete, JSON.stringify(requete({ isTrajetOuvertChosen: true }).toJson()));
    const view = await openMap();
    await waitFor(() => expect(markerImages().map((m) => m.src)).toEqual(["/assets/images/depart-pin.png"]));
    expect(view.map.isPositionReady).toBe(false);
    expect(document.querySelector(".vm-map__position")).toBeNull();
  });

  it("the my-location button centres on a low-accuracy fix, then asks the tracking for a fresh one", async () => {
    const view = await openMap();
    await waitFor(() => expect(view.map.isPositionReady).toBe(true));
    const fix = server.platform.deviceLocation.position;
    if (fix === null) throw new Error("the device double has no position");
    server.platform.deviceLocation.position = { ...fix, ...DEPART };
    const freshFix = vi.spyOn(server.platform.backgroundLocation, "getCurrentPosition");
    fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue("centrer_sur_moi") }));
    await waitFor(() => expect(freshFix).toHaveBeenCalledTimes(1));
    expect(view.map.cameraTarget).toEqual({ kind: "point", ...DEPART, zoom: 15 });
  });
});
