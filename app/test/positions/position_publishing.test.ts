import { type DocMap, GeoPoint, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InfoCancel } from "../../src/models/info_cancel";
import { NetworkTimeError, type Preferences, type TestPlatform } from "../../src/platform";
import { onLocationHandler } from "../../src/services/api/background_geolocation_utils";
import {
  checkfraudeInCurrentPosition,
  InfoCancelFormatError,
  pushCurrentPositionFromStream,
} from "../../src/services/api/push_current_position";
import { EARTH_RADIUS_M } from "../../src/utils/distance_text";
import { mapLink } from "../../src/utils/map_link";
import { MissingPreferenceError, PREF, removePref, setPref } from "../../src/utils/preference_keys";
import { START_MS, World } from "../world";

/** The network clock runs ahead of the phone's, so a time taken from the wrong clock shows. */
const NETWORK_AHEAD_MS = 90_000;
const NETWORK_NOW_MS = START_MS + NETWORK_AHEAD_MS;
const MINUTE_MS = 60_000;
const RIDE_ID = "ride-cancelled";

const DEST = { latitude: 18.0866, longitude: -15.9752 };
/** A point `metres` due north of the destination. */
const northOfDest = (metres: number) => ({
  latitude: DEST.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: DEST.longitude,
});

let world: World;
let platform: TestPlatform;
let prefs: Preferences;

const captainPath = () => `capitaines/${world.captain.uid}`;
const read = (path: string): DocMap | undefined => world.server.store.get(path).data;
const stored = (key: string) => platform.preferences.stored(key)?.value;

/** A fixed-destination ride of this captain's, cancelled as unjustified. */
const cancelledRide = (idCapitaine: string): DocMap => ({
  idCapitaine,
  lastStatut: "annulée",
  status: [{ dateTime: Timestamp.fromMillis(START_MS - 20 * MINUTE_MS), nomStatut: "annulée" }],
  isTrajetOuvertChosen: false,
  isAnnulationNonJustifie: true,
  pointDest: new GeoPoint(DEST.latitude, DEST.longitude),
  coutFinal: 300,
});

/**
 * The record the cancellation keeps: seen 6 km from the destination `minutesAgo` minutes ago by
 * the network clock. At 30 km/h that trip takes 12 minutes.
 */
async function keepCancellation(minutesAgo: number): Promise<string> {
  const cancelPoint = northOfDest(-6000);
  const text = JSON.stringify(
    new InfoCancel({
      requeteId: RIDE_ID,
      pointDestLat: DEST.latitude,
      pointDestLng: DEST.longitude,
      pointCancelLat: cancelPoint.latitude,
      pointCancelLong: cancelPoint.longitude,
      datetimeCancellation: Timestamp.fromMillis(NETWORK_NOW_MS - minutesAgo * MINUTE_MS),
    }).toJson(),
  );
  await setPref(prefs, PREF.infoCancel, text);
  return text;
}

/** A fix `metres` north of the destination, taken `ageMs` before the phone's clock reads now. */
const locationAt = (metres: number, ageMs = 0) =>
  platform.backgroundLocation.locationOf({ ...northOfDest(metres), timestamp: platform.clock.now() - ageMs });

beforeAll(async () => {
  world = await World.open();
});
afterAll(() => world.close());

beforeEach(async () => {
  platform = world.beginTest({ startMs: START_MS });
  platform.networkTime.offsetMs = NETWORK_AHEAD_MS;
  prefs = await platform.preferences.getInstance();
  await setPref(prefs, PREF.distanceFraude, 1);
  await setPref(prefs, PREF.vitesseMoyenFraude, 30);
  world.put(captainPath(), {
    etatCourant: "online",
    nomCapitaine: "Sidi",
    geohashLocalisationCourante: "eeeeeeeeeeee",
  });
  world.put(`requetes/${RIDE_ID}`, cancelledRide(world.captain.uid));
});
afterEach(() => vi.restoreAllMocks());

describe("publishing a position", () => {
  it("writes the point, its geohash, the map link and the fix time of a late fix to the captain only", async () => {
    const before = read(captainPath());
    // Delivered 45 seconds after it was taken: the fix time is what is published.
    const location = platform.backgroundLocation.locationOf({
      latitude: 18.0866,
      longitude: -15.9752,
      timestamp: START_MS - 45_000,
    });

    await pushCurrentPositionFromStream(location);

    expect(read(captainPath())).toEqual({
      ...before,
      localisationCourante: new GeoPoint(18.0866, -15.9752),
      geohashLocalisationCourante: "eehwukx4nfee",
      dateTimeLocalisationCourante: Timestamp.fromMillis(START_MS - 45_000),
      mapsLocalisationCourante: mapLink(18.0866, -15.9752),
    });
    expect(read(`vehicules/${world.captain.uid}`)).toBeUndefined();
  });

  it.each([
    {
      what: "without a captain document",
      arrange: () => void world.server.store.commit([{ kind: "delete", path: captainPath() }]),
      latitude: 18.0866,
      failure: { name: "BackendError", code: "not-found" },
    },
    {
      what: "with a latitude out of range",
      arrange: () => {},
      latitude: 91,
      failure: { name: "RangeError" },
    },
  ])("fails $what and writes nothing", async ({ arrange, latitude, failure }) => {
    arrange();
    const before = read(captainPath());
    const location = platform.backgroundLocation.locationOf({
      latitude,
      longitude: -15.9752,
      timestamp: START_MS,
    });

    await expect(pushCurrentPositionFromStream(location)).rejects.toMatchObject(failure);
    expect(read(captainPath())).toEqual(before);
  });
});

describe("the fraud check", () => {
  it("flags the ride with the network time once, then no later position checks it", async () => {
    await keepCancellation(10);
    const logged: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
    const ride = read(`requetes/${RIDE_ID}`);

    await onLocationHandler(locationAt(800));

    const flagged = { ...ride, isFraude: true, DatetimeFraude: Timestamp.fromMillis(NETWORK_NOW_MS) };
    expect(read(`requetes/${RIDE_ID}`)).toEqual(flagged);
    expect(stored(PREF.infoCancel.key)).toBeUndefined();

    // Still near the destination, still within the trip's time: published, not checked again.
    platform.clock.advance(5_000);
    await onLocationHandler(locationAt(300));
    expect(read(captainPath())?.dateTimeLocalisationCourante).toEqual(Timestamp.fromMillis(START_MS + 5_000));
    expect(read(`requetes/${RIDE_ID}`)).toEqual(flagged);
    expect(logged.filter((line) => line.includes("not handled"))).toEqual([]);
  });

  it.each([
    { what: "far from the destination in time", metres: 1500, minutesAgo: 5 },
    { what: "at the destination too late", metres: 200, minutesAgo: 13 },
  ])("$what: nothing is written and the record stays", async ({ metres, minutesAgo }) => {
    const kept = await keepCancellation(minutesAgo);
    const ride = read(`requetes/${RIDE_ID}`);

    await checkfraudeInCurrentPosition(locationAt(metres));

    expect(read(`requetes/${RIDE_ID}`)).toEqual(ride);
    expect(stored(PREF.infoCancel.key)).toBe(kept);
  });

  it.each<{ what: string; arrange: () => unknown; failure: { name: string; code?: string } }>([
    {
      what: "without the distance threshold",
      arrange: () => removePref(prefs, PREF.distanceFraude),
      failure: { name: MissingPreferenceError.name },
    },
    {
      what: "without the average speed",
      arrange: () => removePref(prefs, PREF.vitesseMoyenFraude),
      failure: { name: MissingPreferenceError.name },
    },
    {
      what: "at an average speed of 0",
      arrange: () => setPref(prefs, PREF.vitesseMoyenFraude, 0),
      failure: { name: "RangeError" },
    },
    {
      what: "with a record that is not a cancellation",
      arrange: () => setPref(prefs, PREF.infoCancel, '{"requeteId":"ride-cancelled"}'),
      failure: { name: InfoCancelFormatError.name },
    },
    {
      what: "without the network time",
      arrange: () => platform.networkTime.failWith(),
      failure: { name: NetworkTimeError.name },
    },
    {
      what: "when the ride is not this captain's",
      arrange: () => world.put(`requetes/${RIDE_ID}`, cancelledRide("another-captain")),
      failure: { name: "BackendError", code: "permission-denied" },
    },
  ])("fails $what; the ride is untouched and the record stays", async ({ arrange, failure }) => {
    await keepCancellation(10);
    await arrange();
    const kept = stored(PREF.infoCancel.key);
    const ride = read(`requetes/${RIDE_ID}`);

    await expect(checkfraudeInCurrentPosition(locationAt(800))).rejects.toMatchObject(failure);

    expect(read(`requetes/${RIDE_ID}`)).toEqual(ride);
    expect(stored(PREF.infoCancel.key)).toBe(kept);
  });
});
