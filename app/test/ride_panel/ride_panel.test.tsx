import { fireEvent, screen, within } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toastPresenter } from "../../src/framework";
import { enRouteCountdown } from "../../src/services/api/en_route_countdown";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { requeteValues } from "../../src/services/providers/requete_service";
import { RidePanelWorld, SCREEN_HEIGHT } from "./ride_panel_world";

const SECOND = 1000;

let world: RidePanelWorld;

beforeAll(async () => {
  world = await RidePanelWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

/** A saved ride the captain has just accepted, with the panel on screen. */
async function accepted(fields: DocMap = {}): Promise<string> {
  const id = await world.savedRide(fields);
  await world.show();
  await world.act(() => world.controller.updateRequeteAcceptedState());
  return id;
}

const ring = () => screen.queryByRole("timer");

describe("the countdown to set out", () => {
  it("starts with the panel and stores the network time it started at", async () => {
    world.platform.networkTime.offsetMs = 5 * SECOND;
    const startedAt = world.platform.clock.now();
    await accepted();
    expect(ring()?.textContent).toBe("60");
    expect(enRouteCountdown.enRouteCountdownStart).toEqual(new Date(startedAt + 5 * SECOND));
    await world.advance(25 * SECOND);
    expect(ring()?.textContent).toBe("35");
  });

  it.each([
    { when: "the captain has not set out by zero", setOutAfter: null, rideGoesOn: false },
    { when: "the captain sets out before zero", setOutAfter: 59 * SECOND, rideGoesOn: true },
  ])("$when: the ride goes on = $rideGoesOn", async ({ setOutAfter, rideGoesOn }) => {
    await accepted();
    if (setOutAfter !== null) {
      await world.advance(setOutAfter);
      await world.act(() => world.controller.updateIsDriverEnRoute());
      expect(ring()).toBeNull();
    }
    await world.advance(61 * SECOND);
    expect(requeteFlags.isRequeteAccepted).toBe(rideGoesOn);
    expect(world.panel() !== null).toBe(rideGoesOn);
    expect(world.topDialog()).toBeNull();
  });

  it("drawn again for the same ride, counts on from its first start", async () => {
    await accepted();
    await world.advance(40 * SECOND);
    // The panel leaves the screen and comes back (the home screen is rebuilt around it).
    await world.act(() => world.controller.updateIsDriverEnRoute());
    requeteFlags.isDriverEnRoute = false;
    await world.act(() => world.controller.notifyListeners());
    expect(ring()?.textContent).toBe("20");
  });

  it("at zero, when another captain took the ride, tells so one second after the reset", async () => {
    await accepted();
    await world.act(() => world.controller.updateOtherDriverenRouteState());
    await world.advance(60 * SECOND);
    expect(world.panel()).toBeNull();
    expect(world.topDialog()).toBeNull();

    await world.advance(SECOND);
    expect(world.dialogTitle()).toBe("Statut de la course");
    expect(
      within(world.topDialog() as HTMLElement).getByText("Un autre capitaine est déjà en route"),
    ).toBeTruthy();
    expect(toastPresenter.current).toMatchObject({
      msg: "Un autre capitaine est déjà en route",
      backgroundColor: "#ff1100",
    });
  });
});

describe("the panel's rows", () => {
  it("is hidden until a ride is accepted, then shows the price, the addresses and the step", async () => {
    await world.savedRide();
    await world.show();
    expect(world.panel()).toBeNull();
    await world.act(() => world.controller.updateRequeteAcceptedState());
    expect(world.rows()).toEqual(["ride-price", "ride-step", "ride-addresses"]);
    expect(screen.getByTestId("ride-step").textContent).toBe("Course acceptée");
    expect(screen.getByTestId("ride-addresses").textContent).toBe(
      "De Marché CapitaleVers Aéroport Oumtounsy",
    );
    expect(world.stepButton().textContent).toBe("En route");
    expect(world.panel()?.style.blockSize).toBe(`${SCREEN_HEIGHT * 0.4}px`);
  });

  it.each([
    {
      ride: "a ride with a note, en route",
      fields: { note: "Portail bleu\nsonner deux fois" },
      enRoute: true,
      rows: ["ride-key", "ride-note", "client-info"],
    },
    { ride: "a ride without a note, en route", fields: {}, enRoute: true, rows: ["ride-key", "client-info"] },
    {
      ride: "a delivery with an order, accepted",
      fields: { isLivraison: true, note: "2 pizzas\nau 3e étage" },
      enRoute: false,
      rows: ["ride-livraison"],
    },
    {
      ride: "a delivery with an order, en route: never the note row",
      fields: { isLivraison: true, note: "2 pizzas\nau 3e étage" },
      enRoute: true,
      rows: ["ride-livraison", "ride-key", "client-info"],
    },
  ])("$ride shows $rows above the price", async ({ fields, enRoute, rows }) => {
    await accepted(fields as DocMap);
    const note = typeof fields.note === "string" ? fields.note : "";
    await world.act(() => world.controller.updateDataLivraison(fields.isLivraison === true, note));
    if (enRoute) await world.act(() => world.controller.updateIsDriverEnRoute());
    expect(world.rows().slice(0, -3)).toEqual(rows);
  });

  it("shows the delivery order's first line and opens it whole", async () => {
    await accepted({ isLivraison: true, note: "2 pizzas\nau 3e étage" });
    await world.act(() => world.controller.updateDataLivraison(true, "2 pizzas\nau 3e étage"));
    const row = screen.getByTestId("ride-livraison");
    expect(row.textContent).toContain("2 pizzas");
    expect(row.textContent).not.toContain("3e étage");
    fireEvent.click(within(row).getByRole("button", { name: "Plus" }));
    expect(world.dialogTitle()).toBe("Livraison");
    expect(world.topDialog()?.textContent).toContain("2 pizzas\nau 3e étage");
    await world.tapOutside();
  });

  it("en route, shows the ride key and the client, whose number goes to the dialler", async () => {
    await accepted();
    await world.act(() => world.controller.updateIsDriverEnRoute());
    expect(screen.getByTestId("ride-key").textContent).toBe("Clé : K7Q2");
    const client = screen.getByTestId("client-info");
    expect(client.textContent).toContain("Aminetou");
    await world.act(() => fireEvent.click(within(client).getByRole("button", { name: /Appeler/ })));
    expect(world.platform.launcher.launched).toEqual([{ url: "tel://22334455", mode: "platformDefault" }]);
  });

  it("opens the ride note right to left from its row", async () => {
    await accepted({ note: "البوابة الزرقاء" });
    await world.act(() => world.controller.updateIsDriverEnRoute());
    fireEvent.click(screen.getByTestId("ride-note"));
    const dialog = world.topDialog() as HTMLElement;
    expect(world.dialogTitle()).toBe("Note");
    expect(within(dialog).getByText("البوابة الزرقاء").getAttribute("dir")).toBe("rtl");
    expect(dialog.querySelector("img.vm-logo-circle")).not.toBeNull();
  });
});

describe("the price", () => {
  it.each([
    { promo: false, label: "en_route", shown: "500 MRU", struck: null },
    { promo: false, label: "le_passager_est_à_bord", shown: "500 MRU", struck: null },
    { promo: false, label: "terminer", shown: "500 MRU450 MRU", struck: "500 MRU" },
    { promo: true, label: "en_route", shown: "500 MRU450 MRU", struck: "500 MRU" },
  ])('500 then 450, promotion $promo, at "$label": $shown', async ({ promo, label, shown, struck }) => {
    requeteValues.isPromoEnable = promo;
    await accepted({ coutRequete: 500, coutFinal: 450 });
    await world.act(() => {
      world.controller.statusButtonKey = label;
      world.controller.notifyListeners();
    });
    const price = screen.getByTestId("ride-price");
    expect(price.textContent).toBe(shown);
    expect(price.querySelector("s")?.textContent ?? null).toBe(struck);
  });

  it("is never struck when the final price is the request's", async () => {
    requeteValues.isPromoEnable = true;
    await accepted({ coutRequete: 500, coutFinal: 500 });
    expect(screen.getByTestId("ride-price").textContent).toBe("500 MRU");
  });

  it('of an open trip reads "open trip", without a destination; the meter shows only once on board', async () => {
    await accepted({ isTrajetOuvertChosen: true });
    expect(screen.getByTestId("ride-price").textContent).toBe("Trajet ouvert");
    expect(screen.getByTestId("ride-addresses").textContent).toBe("De Marché Capitale");
    await world.act(() => world.controller.updateIsDriverEnRoute());
    expect(screen.queryByTestId("trajet-ouvert-data")).toBeNull();

    await world.act(async () => {
      await world.controller.updatePassengerBoardedState();
      Object.assign(world.controller, { prixTrajet: 320, kmTraveled: 2.4, minutesPassed: 7 });
      world.controller.notifyListeners();
    });
    const meter = screen.getByTestId("trajet-ouvert-data");
    expect(meter.style.bottom).toBe(`${SCREEN_HEIGHT * 0.42}px`);
    expect(
      ["meter-prix", "meter-km", "meter-minutes"].map((id) => screen.getByTestId(id).textContent),
    ).toEqual(["320MRU", "2.4km", "7min"]);
  });

  it("a fixed-price ride on board shows no meter", async () => {
    await accepted();
    await world.act(() => world.controller.updatePassengerBoardedState());
    expect(screen.queryByTestId("trajet-ouvert-data")).toBeNull();
  });
});
