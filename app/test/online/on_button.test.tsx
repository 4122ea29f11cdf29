import { act, fireEvent, screen } from "@testing-library/react";
import { type DocMap, GeoPoint, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toastPresenter } from "../../src/framework";
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
} from "../../src/platform";
import { position } from "../../src/platform/device_location/double";
import { geohashOf } from "../../src/utils/geohash";
import { requiredVehicule } from "../driver_state/driver_state_world";
import { OnlineWorld } from "./online_world";

const world = new OnlineWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
afterEach(() => world.endTest());

const driver = () => world.driver;
const capitainePath = () => `capitaines/${driver().captain.uid}`;
const location = () => driver().platform.backgroundLocation;
const onButton = () => world.onButton();
const etatShown = () => screen.getByRole("status");

/** A press, and the work it starts without waiting for it. */
async function press(): Promise<void> {
  await act(async () => {
    fireEvent.click(onButton());
  });
}

/** Both documents' state fields as stored now. */
function storedEtat(): { capitaine: unknown; vehicule: unknown } {
  return {
    capitaine: driver().stored(capitainePath())?.etatCourant,
    vehicule: driver().stored(driver().vehiculePath)?.etatCourant,
  };
}

/** Both documents whole, as stored now. */
function storedDocuments(): { capitaine: DocMap | undefined; vehicule: DocMap | undefined } {
  return { capitaine: driver().stored(capitainePath()), vehicule: driver().stored(driver().vehiculePath) };
}

describe("the balance rule", () => {
  beforeEach(() => world.beginTest());

  it.each([
    { solde: 100, promoSolde: 0, why: "a balance equal to the floor is not enough" },
    { solde: 0, promoSolde: 500, why: "the promotional balance does not count" },
  ])("$solde with $promoSolde promotional against a floor of 100: $why", async ({ solde, promoSolde }) => {
    await world.followSolde(solde, promoSolde);
    const before = storedDocuments();
    await press();

    expect(toastPresenter.current).toMatchObject({
      msg: world.t("solde_insuffisant"),
      backgroundColor: "#ff1100",
    });
    await driver().roundTrip();
    expect(storedDocuments()).toEqual(before);
    expect(location().enabled).toBe(false);
    expect(onButton().textContent).toBe(world.t("off"));
  });
});

describe("a press with a position fix", () => {
  beforeEach(() => world.beginTest());

  it("goes online with the fix in both documents and starts tracking; the next press goes offline", async () => {
    await world.followSolde(101);
    await world.followVehicule();
    const fixAt = driver().platform.clock.now();
    location().currentPosition = { latitude: 18.0912, longitude: -15.9755 };

    await press();
    expect(location().enabled).toBe(true);
    expect(location().paceChanges).toEqual([true]);
    const vehicule = await driver().storedWhen(
      driver().vehiculePath,
      "the online state",
      (data) => data?.etatCourant === "online",
    );
    const capitaine = driver().stored(capitainePath()) as DocMap;
    expect(capitaine).toMatchObject({
      etatCourant: "online",
      localisationCourante: new GeoPoint(18.0912, -15.9755),
      geohashLocalisationCourante: geohashOf(18.0912, -15.9755),
      version: "1.0.0",
    });
    expect(vehicule.dateTimeEtatCourant).toEqual(Timestamp.fromMillis(fixAt));
    // The vehicle document's version comes back and agrees with what the press set.
    await world.stateWhen("the online state read back", () => driver().service.etatCourant === "online");
    expect(driver().service.isCapitaineOffline).toBe(false);
    expect(onButton().textContent).toBe(world.t("msg_on"));
    expect(etatShown().textContent).toBe(world.t("msg_on"));
    expect(etatShown().className).toContain("--on");

    await press();
    expect(location().enabled).toBe(false);
    await driver().storedWhen(
      driver().vehiculePath,
      "the offline state",
      (data) => data?.etatCourant === "offline",
    );
    expect(storedEtat()).toEqual({ capitaine: "offline", vehicule: "offline" });
    await world.stateWhen("the offline state read back", () => driver().service.etatCourant === "offline");
    expect(onButton().textContent).toBe(world.t("off"));
    expect(etatShown().className).toContain("--off");
    expect(driver().errors.items).toEqual([]);
  });

  it("a state write the database refuses reaches crash reporting; the local state keeps its change", async () => {
    await world.followSolde(150);
    // Without the vehicle document the whole batch fails, the captain document included.
    driver().server.store.commit([{ kind: "delete", path: driver().vehiculePath }]);

    await press();
    const error = await driver().errors.next("the failed state write");
    expect(String(error)).toContain(`No document to update: "${driver().vehiculePath}"`);
    expect(driver().service.isCapitaineOffline).toBe(false);
    expect(onButton().textContent).toBe(world.t("msg_on"));
    expect(location().enabled).toBe(true);
    expect(storedEtat()).toEqual({ capitaine: "offline", vehicule: undefined });
  });
});

describe("a press without a fresh fix", () => {
  it.each([
    { error: new LocationPermissionDeniedError(), key: "position_refusee" },
    { error: new LocationServiceDisabledError(), key: "position_desactivee" },
    { error: new LocationTimeoutError(), key: "position_indisponible" },
  ])("going online changes nothing and says why: $key", async ({ error, key }) => {
    await world.beginTest();
    await world.followSolde(500);
    await world.followVehicule();
    location().currentPosition = null;
    location().currentPositionError = error;
    const before = storedDocuments();

    await press();
    expect(toastPresenter.current).toMatchObject({ msg: world.t(key), backgroundColor: "#ff1100" });
    await driver().roundTrip();
    expect(storedDocuments()).toEqual(before);
    expect([location().enabled, driver().service.isCapitaineOffline]).toEqual([false, true]);
    expect(onButton().textContent).toBe(world.t("off"));
    expect(driver().errors.items).toEqual([]);
  });

  it.each([
    { known: "the last known fix", last: { latitude: 18.0931, longitude: -15.9712 } },
    { known: "no position at all", last: null },
  ])("going offline does not wait on one: it goes with $known", async ({ last }) => {
    await world.beginTest({ ...requiredVehicule(), etatCourant: "online" });
    await world.followSolde(500);
    await world.followVehicule();
    const before = driver().stored(capitainePath())?.localisationCourante;
    location().currentPosition = null;
    driver().platform.deviceLocation.lastKnown =
      last === null ? null : position(last.latitude, last.longitude);

    await press();
    await driver().storedWhen(
      driver().vehiculePath,
      "the offline state",
      (data) => data?.etatCourant === "offline",
    );
    await act(() =>
      world.stateWhen("the offline state read back", () => driver().service.etatCourant === "offline"),
    );
    const capitaine = driver().stored(capitainePath()) as DocMap;
    expect(capitaine.etatCourant).toBe("offline");
    expect(capitaine.localisationCourante).toEqual(
      last === null ? before : new GeoPoint(last.latitude, last.longitude),
    );
    expect([location().enabled, driver().service.isCapitaineOffline]).toEqual([false, true]);
    expect(onButton().textContent).toBe(world.t("off"));
    expect(driver().errors.items).toEqual([]);
  });
});
