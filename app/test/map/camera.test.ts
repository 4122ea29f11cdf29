import { beforeEach, describe, expect, it } from "vitest";
import { LocationPermissionDeniedError } from "../../src/platform";
import { MapNotCreatedError, MapService } from "../../src/services/providers/map_service";
import { MapUtil } from "../../src/utils/map_util";
import { MapControllerDouble, worldPerFile } from "./map_world";

const server = worldPerFile();

let map: MapService;
let view: MapControllerDouble;
beforeEach(() => {
  MapService.currentMapType = "normal";
  map = new MapService();
  view = new MapControllerDouble();
  map.mapController = view;
});

describe("the camera", () => {
  it.each([
    { given: [95, 190], moved: [90, -170] },
    { given: [-95, -190], moved: [-90, 170] },
    { given: [18.08, 180], moved: [18.08, -180] },
    { given: [18.08, -180], moved: [18.08, -180] },
    { given: [18.08, 540], moved: [18.08, -180] },
    { given: [18.08, -15.97], moved: [18.08, -15.97] },
  ])("moveCameraTo($given) goes to $moved at zoom 15", ({ given, moved }) => {
    map.moveCameraTo(given[0] ?? 0, given[1] ?? 0);
    expect(view.moves).toEqual([{ kind: "point", latitude: moved[0], longitude: moved[1], zoom: 15 }]);
  });

  it("moveCameraToBounds gives the same box, with its 60 px margin, whichever point comes first", () => {
    map.moveCameraToBounds(18.1, -15.95, 18.05, -15.99);
    map.moveCameraToBounds(18.05, -15.99, 18.1, -15.95);
    expect(view.moves[0]).toEqual({
      kind: "bounds",
      southWest: { latitude: 18.05, longitude: -15.99 },
      northEast: { latitude: 18.1, longitude: -15.95 },
      margin: 60,
    });
    expect(view.moves[1]).toEqual(view.moves[0]);
  });

  it("fails without moving anything before a map view exists, and after it is gone", () => {
    const fresh = new MapService();
    expect(() => fresh.moveCameraTo(18, -16)).toThrow(MapNotCreatedError);
    map.detachMap(view);
    expect(() => map.moveCameraToBounds(18, -16, 18.1, -15.9)).toThrow(MapNotCreatedError);
    expect([fresh.cameraTarget, map.cameraTarget, view.moves]).toEqual([null, null, []]);
  });
});

describe("the insets and the map type", () => {
  it.each([
    { args: [], padding: { left: 0, top: 0, right: 0, bottom: 0 } },
    { args: [320], padding: { left: 0, top: 0, right: 0, bottom: 320 } },
    { args: [320, 224], padding: { left: 0, top: 224, right: 0, bottom: 320 } },
  ])("updateMapPadding($args): the first value is the bottom inset", ({ args, padding }) => {
    let notified = 0;
    map.addListener(() => notified++);
    map.updateMapPadding(...args);
    expect(map.mapPadding).toEqual(padding);
    expect(notified).toBe(1);
  });

  it("the map type button twice returns to the road map", () => {
    map.updateTypeMap();
    expect([map.isNormalMapType, MapService.currentMapType]).toEqual([false, "satellite"]);
    map.updateTypeMap();
    expect([map.isNormalMapType, MapService.currentMapType]).toEqual([true, "normal"]);
  });
});

describe("the map's creation", () => {
  it("keeps the controller, turns the position layer on and centres on the fix", async () => {
    const fresh = new MapService();
    await fresh.onMapCreated(view);
    const { position } = server.platform.deviceLocation;
    expect(fresh.mapController).toBe(view);
    expect(fresh.isPositionReady).toBe(true);
    expect(fresh.initialPosition).toEqual(position);
    expect(view.moves).toEqual([
      { kind: "point", latitude: position?.latitude, longitude: position?.longitude, zoom: 15 },
    ]);
  });

  it("a refused permission ends it there: the camera stays, the position layer stays off", async () => {
    server.platform.deviceLocation.permission = "denied";
    server.platform.deviceLocation.permissionAfterRequest = "deniedForever";
    const fresh = new MapService();
    await expect(fresh.onMapCreated(view)).rejects.toThrow(LocationPermissionDeniedError);
    expect([fresh.mapController, fresh.isPositionReady, fresh.initialPosition, view.moves]).toEqual([
      view,
      false,
      null,
      [],
    ]);
  });
});

describe("MapUtil", () => {
  it("toBounds at the equator spans about 0.0072 degrees each side, south-west then north-east", () => {
    const { southwest, northeast } = MapUtil.toBounds(0, 0);
    for (const value of [northeast.latitude, northeast.longitude]) expect(value).toBeCloseTo(0.0072, 4);
    for (const value of [southwest.latitude, southwest.longitude]) expect(value).toBeCloseTo(-0.0072, 4);
  });

  it.each([
    { heading: 0, latitude: 18 + 0.0089932, longitude: -16 },
    { heading: 90, latitude: 17.9999998, longitude: -16 + 0.0094559 },
    { heading: 180, latitude: 18 - 0.0089932, longitude: -16 },
  ])("computeOffset 1000 m at $heading° from (18, -16)", ({ heading, latitude, longitude }) => {
    const point = MapUtil.computeOffset({ latitude: 18, longitude: -16 }, 1000, heading);
    expect(point.latitude).toBeCloseTo(latitude, 6);
    expect(point.longitude).toBeCloseTo(longitude, 6);
  });

  it("computeOffset across the antimeridian and past the pole stays in range", () => {
    const east = MapUtil.computeOffset({ latitude: 0, longitude: 179.999 }, 1000, 90);
    expect(east.longitude).toBeLessThan(-179.99);
    const north = MapUtil.computeOffset({ latitude: 89.999, longitude: 0 }, 1000, 0);
    expect(north.latitude).toBeLessThanOrEqual(90);
  });
});
