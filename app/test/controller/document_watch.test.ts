import { waitFor as eventually } from "@testing-library/react";
import { type DocMap, FieldValue, Timestamp, type WriteMap } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toastPresenter } from "../../src/framework/toast_presenter";
import { InfoRequete } from "../../src/models/info_requete";
import { position } from "../../src/platform/device_location/double";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { formatTimestampLocal } from "../../src/utils/date_text";
import { homeScreenHandles } from "../../src/utils/home_screen_context";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { frenchTexts, World } from "../world";

const DEADLINE = { timeout: 5000 };

let world: World;
let texts: VelmiroLocalizations;

beforeAll(async () => {
  world = await World.open({ controller: true });
  texts = await frenchTexts();
});
afterAll(() => world.close());

beforeEach(() => {
  world.beginTest();
  homeScreenHandles.homeScreenContext = world.homeContext(texts);
});
afterEach(async () => {
  homeScreenHandles.homeScreenContext = undefined;
  await world.endTest();
  toastPresenter.cancelAll();
});

/** A ride accepted by the signed-in captain, saved on the phone and watched. */
async function acceptedRide(fields: DocMap = {}): Promise<string> {
  const id = world.nextRideId();
  const data = world.putRide(id, fields);
  await world.saveRide(id, data);
  world.controller.updateRequeteAcceptedState();
  world.controller.openRequeteDocSubscription(id);
  return id;
}

describe("the ride document watch", () => {
  it("a price change rewrites the saved ride's prices, without rebuilding the screens", async () => {
    const id = await acceptedRide();
    let notified = 0;
    world.controller.addListener(() => notified++);

    world.updateRide(id, { isPriceChange: true, coutRequete: 1200, coutFinal: 1100 });

    await eventually(() => expect(world.savedRequete()?.coutFinal).toBe(1100), DEADLINE);
    const saved = InfoRequete.fromJson(world.savedRequete());
    expect([saved.coutRequete, saved.coutFinal, saved.docID]).toEqual([1200, 1100, id]);
    // Written back as the record writes itself: the parameter-free keys, in order.
    expect(Object.keys(world.savedRequete() ?? {})).toEqual(Object.keys(saved.toJson()));
    expect([world.controller.coutRequete, world.controller.coutFinal]).toEqual(["1200", "1100"]);
    expect(notified).toBe(0);
  });

  const cancelledAt = Timestamp.fromMillis(Date.UTC(2026, 11, 1, 8, 30, 15, 250));
  it.each<{ ride: string; open: boolean; fields: WriteMap; kept: boolean }>([
    {
      ride: "fixed ride judged unjustified",
      open: false,
      fields: { isAnnulationNonJustifie: true },
      kept: true,
    },
    { ride: "fixed ride cancelled automatically", open: false, fields: { isCancelAuto: true }, kept: true },
    { ride: "fixed ride cancelled with a reason", open: false, fields: {}, kept: false },
    {
      ride: "open trip judged unjustified",
      open: true,
      fields: { isAnnulationNonJustifie: true },
      kept: false,
    },
  ])(
    "a cancellation of a $ride ends the ride; kept for the fraud check: $kept",
    async ({ open, fields, kept }) => {
      world.platform.backgroundLocation.currentPosition = { latitude: 18.0901, longitude: -15.9733 };
      const id = await acceptedRide({ isTrajetOuvertChosen: open });
      world.mapService.updateMapPadding(300, 200);

      world.appendStep(id, "annulée", { datetimeAnnulee: cancelledAt, ...fields });

      await eventually(() => expect(toastPresenter.current?.msg).toBe("La course a été annulée"), DEADLINE);
      expect(toastPresenter.current?.backgroundColor).toBe("#ff1100");
      const infoCancel = world.stored("infoCancel");
      expect(infoCancel === null ? null : JSON.parse(infoCancel as string)).toEqual(
        kept
          ? {
              requeteId: id,
              pointDestLat: 18.3108,
              pointDestLng: -15.9699,
              pointCancelLat: 18.0901,
              pointCancelLong: -15.9733,
              datetimeCancellation: formatTimestampLocal(cancelledAt),
            }
          : null,
      );
      // The reset: watch closed, saved ride forgotten, back to idle, map cleared.
      expect(world.controller.requeteDocSubscription).toBeUndefined();
      expect([world.stored("requete"), world.stored("requeteId")]).toEqual([null, null]);
      expect([requeteFlags.isRequeteAccepted, world.controller.etapes]).toEqual([false, []]);
      expect(world.mapService.mapPadding).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
      expect(world.platform.notifications.cancelAllCalls).toBe(1);
      expect(world.reported).toEqual([]);
    },
  );

  it.each([
    { known: "the last fix the device knows", last: { latitude: 18.095, longitude: -15.97 } },
    { known: "the pick-up point alone", last: null },
  ])(
    "a cancellation seen with no fresh fix still resets and tells; the record keeps $known",
    async ({ last }) => {
      world.platform.backgroundLocation.currentPosition = null;
      world.platform.deviceLocation.lastKnown =
        last === null ? null : position(last.latitude, last.longitude);
      const id = await acceptedRide();

      world.appendStep(id, "annulée", { datetimeAnnulee: cancelledAt, isCancelAuto: true });

      await eventually(() => expect(toastPresenter.current?.msg).toBe("La course a été annulée"), DEADLINE);
      expect([requeteFlags.isRequeteAccepted, world.stored("requete")]).toEqual([false, null]);
      await eventually(() => expect(world.stored("infoCancel")).not.toBeNull(), DEADLINE);
      const pointCancel = last ?? { latitude: 18.0866, longitude: -15.9752 };
      expect(JSON.parse(world.stored("infoCancel") as string)).toEqual({
        requeteId: id,
        pointDestLat: 18.3108,
        pointDestLng: -15.9699,
        pointCancelLat: pointCancel.latitude,
        pointCancelLong: pointCancel.longitude,
        datetimeCancellation: formatTimestampLocal(cancelledAt),
      });
      expect(world.reported).toEqual([]);
    },
  );

  it.each([
    { named: "another captain", own: false },
    { named: "this captain", own: true },
  ])("a ride going en route with $named", async ({ own }) => {
    const id = await acceptedRide();

    world.appendStep(id, "enRoute", { idCapitaine: own ? world.captain.uid : "someone-else" });

    await world.untilController("the en-route step", () =>
      world.controller.isOtherDriverEnRoute || requeteFlags.isDriverEnRoute ? true : undefined,
    );
    expect({
      other: world.controller.isOtherDriverEnRoute,
      enRoute: requeteFlags.isDriverEnRoute,
      etapes: world.controller.etapes,
      label: world.controller.statusButtonKey,
    }).toEqual(
      own
        ? { other: false, enRoute: true, etapes: ["acceptee", "en_route"], label: "arrivee" }
        : { other: true, enRoute: false, etapes: ["acceptee"], label: "en_route" },
    );
  });

  it("the end of the ride resets the controller and forgets the saved ride", async () => {
    const id = await acceptedRide();
    world.controller.updateIsDriverEnRoute();

    world.appendStep(id, "terminée");

    await eventually(() => expect(world.stored("requete")).toBeNull(), DEADLINE);
    expect(world.controller.requeteDocSubscription).toBeUndefined();
    expect([requeteFlags.isRequeteAccepted, requeteFlags.isDriverEnRoute]).toEqual([false, false]);
    expect([world.controller.etapes, world.controller.statusButtonKey]).toEqual([[], "en_route"]);
    expect([world.stored("infoCancel"), toastPresenter.current]).toEqual([null, undefined]);
  });

  it.each<{ check: string; step?: string; write: WriteMap }>([
    {
      check: "a price change without coutFinal",
      write: { isPriceChange: true, coutFinal: FieldValue.delete() },
    },
    {
      check: "a cancellation without isTrajetOuvertChosen",
      step: "annulée",
      write: {
        isTrajetOuvertChosen: FieldValue.delete(),
      },
    },
  ])("$check fails alone and the watch goes on", async ({ write, step }) => {
    const id = await acceptedRide();
    if (step === undefined) world.updateRide(id, write);
    else world.appendStep(id, step, write);
    await eventually(() => expect(world.reported).toHaveLength(1), DEADLINE);
    expect(world.savedRequete()?.coutFinal).toBe(900);
    expect(requeteFlags.isRequeteAccepted).toBe(true);

    world.appendStep(id, "enRoute", { idCapitaine: "someone-else" });

    await world.untilController("another captain en route", () =>
      world.controller.isOtherDriverEnRoute ? true : undefined,
    );
    expect(world.controller.requeteDocSubscription).toBeDefined();
  });
});
