import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import {
  captainWrites,
  commissionWrites,
  DEMO_CAPTAIN_PROFILE,
  parametresWrites,
  serviceAccountWrites,
} from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute, toastPresenter } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { paiementWidgetFlags } from "../../src/services/api/paiement_widget_flags";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { MapService } from "../../src/services/providers/map_service";
import { PriceService, priceValues } from "../../src/services/providers/price_service";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { prepareRideCompletion, priceController } from "../../src/widgets/homescreen_widgets/paiement_widget";
import { step, World } from "../world";

// The seeded settings: minimum fare 100, change limit 200.
const TARIF_MIN = 100;
const MONNAIE_MIN = 200;
let clients = 0;
/** Each test its own client, so rides of earlier tests grant no reading of it. */
let CLIENT = "client-pay";

let world: World;
let price: PriceService;

beforeAll(async () => {
  world = await World.open({ controller: true });
  const { uid, email } = world.captain;
  world.server.store.commit([
    ...parametresWrites(),
    ...commissionWrites(),
    ...serviceAccountWrites(),
    ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid, email, solde: 1000 }, Date.UTC(2026, 11, 1)),
  ]);
});
afterAll(() => world.close());

beforeEach(async () => {
  world.beginTest();
  clients += 1;
  CLIENT = `client-pay-${clients}`;
  price = new PriceService();
  priceController().clear();
  const controller = world.controller;
  world.registry = new ServiceRegistry()
    .register(ReqeueteStatusService, () => controller)
    .register(PriceService, () => price)
    .register(Capitaineservice, () => new Capitaineservice())
    .register(MapService, () => new MapService())
    .register(TrajetService, () => new TrajetService());
  const prefs = await world.platform.preferences.getInstance();
  await setPref(prefs, PREF.tarifMin, TARIF_MIN);
  await setPref(prefs, PREF.monnaieMin, MONNAIE_MIN);
  const home = new PageRoute({ name: "HomeScreen", builder: () => null });
  world.launch(home, { registry: world.registry, handleBackKey: true });
});
afterEach(() => world.endTest());

function setClient(solde: number): void {
  world.server.store.commit([
    {
      kind: "set",
      path: `clients/${CLIENT}`,
      data: { nomClient: "Mariem", solde, token: "t", language: "fr" },
    },
  ]);
}

/** A ride whose client is on board, granted to `idCapitaine`, saved on the phone. */
async function rideOnBoard(
  fields: Record<string, unknown>,
  idCapitaine = world.captain.uid,
): Promise<string> {
  const id = world.nextRideId();
  const data = world.putRide(id, {
    idCapitaine,
    idclient: CLIENT,
    status: [step("enRoute"), step("arrivé"), step("à bord")],
    lastStatut: "à bord",
    ...(fields as object),
  });
  await world.saveRide(id, data);
  await act(async () => {
    world.controller.updateRequeteAcceptedState();
    world.controller.updateIsDriverEnRoute();
    world.controller.updateDriverArrivedState();
    await world.controller.updatePassengerBoardedState();
  });
  return id;
}

const dialog = () => screen.getByRole("dialog", { name: "Paiement" });
const submitButton = () => within(dialog()).getByRole("button", { name: "Valider" }) as HTMLButtonElement;

async function openDialog(): Promise<void> {
  const context = navigatorKey.currentContext;
  if (context === undefined) throw new Error("no navigator");
  act(() => {
    void prepareRideCompletion(context);
  });
  await screen.findByRole("dialog", { name: "Paiement" });
}

function typeAmount(text: string): void {
  fireEvent.change(within(dialog()).getByLabelText("Montant payé"), { target: { value: text } });
}

describe("the payment dialog", () => {
  it("settles a promoted fixed-price ride once, tells the client and returns to idle", async () => {
    setClient(0);
    const id = await rideOnBoard({ coutRequete: 350, coutFinal: 300, promo: 50 });
    await openDialog();
    expect(paiementWidgetFlags.isDialoguePriceOpen).toBe(true);
    expect(within(dialog()).getByTestId("prix-final").textContent).toBe("300MRU");
    expect(within(dialog()).getByTestId("prix-trajet").textContent).toBe("350MRU");

    typeAmount("299");
    expect(within(dialog()).getByText("Montant inférieur au prix de la course")).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
    typeAmount(String(350 - 50 + MONNAIE_MIN + 1));
    expect(within(dialog()).getByText("Le montant dépasse la monnaie autorisée")).toBeTruthy();
    typeAmount(String(350 - 50 + MONNAIE_MIN));
    expect(submitButton().disabled).toBe(false);

    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Paiement" })).toBeNull());

    const ride = world.server.store.get(`requetes/${id}`).data;
    expect(ride?.lastStatut).toBe("terminée");
    const steps = (ride?.status ?? []) as { nomStatut: string }[];
    expect(steps.filter((s) => s.nomStatut === "terminée")).toHaveLength(1);
    expect(world.server.store.get(`settlements/${id}`).data).toMatchObject({ paidAmount: 500, monnaie: 200 });
    // The client's change is credited to its balance.
    expect(world.server.store.get(`clients/${CLIENT}`).data?.solde).toBe(200);
    expect(paiementWidgetFlags.isDialoguePriceOpen).toBe(false);
    expect(priceController().text).toBe("");
    await waitFor(() => expect(world.savedRequete()).toBeNull());
    expect(world.controller.etapes).toEqual([]);
  });

  it("stays open after a refused report, then settles on a second press", async () => {
    setClient(0);
    const id = await rideOnBoard({ coutRequete: 300, coutFinal: 300, promo: 0 });
    await openDialog();
    expect(within(dialog()).queryByTestId("prix-trajet")).toBeNull();
    typeAmount("300");
    // The backend refuses what it cannot settle: here the ride is not the captain's any more.
    world.updateRide(id, { idCapitaine: "someone-else" });
    fireEvent.click(submitButton());
    await waitFor(() => expect(priceValues.isOperationFailed).toBe(true));
    expect(within(dialog()).getByRole("button", { name: "Fermer" })).toBeTruthy();
    expect(world.server.store.get(`requetes/${id}`).data?.lastStatut).toBe("à bord");
    expect(world.savedRequete()).not.toBeNull();

    world.updateRide(id, { idCapitaine: world.captain.uid });
    fireEvent.click(submitButton());
    // Pressed again without an edit, the banner stands in for the spinner while the call runs.
    expect(within(dialog()).getByRole("alert").textContent).toContain("Une erreur est survenue");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Paiement" })).toBeNull());
    expect(world.server.store.get(`requetes/${id}`).data?.lastStatut).toBe("terminée");
  });

  it("after a refusal because the price changed, shows the new price and settles at it", async () => {
    setClient(0);
    const id = await rideOnBoard({ coutRequete: 300, coutFinal: 300, promo: 0 });
    await openDialog();
    typeAmount("300");
    // The back office reprices the ride while the dialog is open.
    world.updateRide(id, { coutRequete: 400, coutFinal: 400 });
    fireEvent.click(submitButton());

    await waitFor(() => expect(within(dialog()).getByTestId("prix-final").textContent).toBe("400MRU"));
    expect(toastPresenter.current?.msg).toBe(world.texts.getTranslatedValue("prix_modifie"));
    expect(submitButton().disabled).toBe(true);
    expect(world.savedRequete()).toMatchObject({ coutRequete: 400, coutFinal: 400 });

    typeAmount("400");
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Paiement" })).toBeNull());
    expect(world.server.store.get(`settlements/${id}`).data).toMatchObject({ paidAmount: 400 });
  });

  it("closes without settling and keeps the ride on board", async () => {
    setClient(0);
    const id = await rideOnBoard({ coutRequete: 300, coutFinal: 300, promo: 0 });
    await openDialog();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Fermer" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Paiement" })).toBeNull());
    expect(paiementWidgetFlags.isDialoguePriceOpen).toBe(false);
    expect(world.server.store.get(`requetes/${id}`).data?.lastStatut).toBe("à bord");
    expect(world.controller.isProgressBarVisible).toBe(false);
  });
});

describe("the open-trip price reads the client's balance", () => {
  it.each([
    { solde: 120, expected: 380 },
    { solde: 450, expected: TARIF_MIN },
    { solde: -50, expected: 550 },
  ])("balance $solde gives $expected", async ({ solde, expected }) => {
    setClient(solde);
    await rideOnBoard({ isTrajetOuvertChosen: true, promo: 0, coutRequete: null, coutFinal: null });
    await price.fetchFinalPrice(500);
    expect(priceValues.prixFinal).toBe(expected);
    expect(priceValues.monnaieMinCourante).toBe(MONNAIE_MIN);
  });

  it.each([
    { why: "the ride is another captain's", fields: {}, idCapitaine: "someone-else" },
    { why: "the ride has a fixed price", fields: { isTrajetOuvertChosen: false } },
    { why: "the client is not on board yet", fields: { lastStatut: "arrivé" } },
  ])("is refused when $why", async ({ fields, idCapitaine }) => {
    setClient(120);
    await rideOnBoard({ isTrajetOuvertChosen: true, promo: 0, ...fields }, idCapitaine);
    await expect(world.backend.documents.doc(`clients/${CLIENT}`).get()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
