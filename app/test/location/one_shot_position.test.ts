import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type LocationPermission,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type TestPlatform,
} from "../../src/platform";
import { position } from "../../src/platform/device_location/double";
import { openGpsServiceStream } from "../../src/screens/home_screen";
import { determinePosition, getLastPosition } from "../../src/services/device/location_utils";
import { DEADLINE_MS } from "../backend/waiting";
import { START_MS, World } from "../world";

let world: World;
let platform: TestPlatform;

beforeAll(async () => {
  world = await World.open();
});

afterAll(() => world.close());

beforeEach(() => {
  platform = world.beginTest({ startMs: START_MS });
});

afterEach(() => vi.restoreAllMocks());

describe("determinePosition", () => {
  const HERE = position(18.1, -15.95);

  it.each<[string, LocationPermission, LocationPermission, boolean, (new () => Error) | null]>([
    ["granted already", "whileInUse", "whileInUse", true, null],
    ["granted when asked", "denied", "whileInUse", true, null],
    ["refused when asked", "denied", "denied", true, LocationPermissionDeniedError],
    ["refused for good", "deniedForever", "deniedForever", true, LocationPermissionDeniedError],
    ["granted, with location off", "whileInUse", "whileInUse", false, LocationServiceDisabledError],
  ])("asks for the permission first: %s", async (_, before, afterRequest, switchedOn, failure) => {
    const device = platform.deviceLocation;
    Object.assign(device, { permission: before, permissionAfterRequest: afterRequest, position: HERE });
    device.serviceEnabled = switchedOn;
    const answer = determinePosition();
    if (failure) await expect(answer).rejects.toBeInstanceOf(failure);
    else await expect(answer).resolves.toEqual(HERE);
    expect(device.permissionRequests).toBe(1);
  });

  it("getLastPosition answers the last known fix, none before any", async () => {
    expect(await getLastPosition()).toBeNull();
    await platform.deviceLocation.getCurrentPosition();
    expect(await getLastPosition()).toEqual(platform.deviceLocation.position);
  });
});

describe("the location switch watch", () => {
  it("offers to switch location on each time it goes off, until the screen cancels the watch", async () => {
    const logged: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
    const device = platform.deviceLocation;
    const cancel = openGpsServiceStream();
    device.setServiceEnabled(false);
    expect(device.currentPositionRequests).toBe(1);
    device.setServiceEnabled(true);
    expect(device.currentPositionRequests).toBe(1);
    device.setServiceEnabled(false);
    expect(device.currentPositionRequests).toBe(2);
    cancel();
    device.setServiceEnabled(false);
    expect(device.currentPositionRequests).toBe(2);
    // The request made while location is off fails; that is said, not thrown.
    await vi.waitUntil(() => logged.length === 2, { timeout: DEADLINE_MS });
    expect(logged).toEqual([
      expect.stringContaining("LocationServiceDisabledError"),
      expect.stringContaining("LocationServiceDisabledError"),
    ]);
  });
});
