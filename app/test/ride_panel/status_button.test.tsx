import { fireEvent, screen } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { MapService } from "../../src/services/providers/map_service";
import {
  ETAPE_ARRIVEE_PAST,
  ETAPE_EN_ROUTE,
  ReqeueteStatusService,
  requeteFlags,
} from "../../src/services/providers/reqeuete_status_service";
import { formatDateTimeLocal } from "../../src/utils/date_text";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { DELAYS, TITLES } from "../prompts/prompt_world";
import { CAPTAIN_POSITION } from "../world";
import { RidePanelWorld } from "./ride_panel_world";

let world: RidePanelWorld;

beforeAll(async () => {
  world = await RidePanelWorld.start();
});
afterAll(() => world.close());
beforeEach(async () => {
  world.beginTest();
  const prefs = await world.platform.preferences.getInstance();
  for (const [key, minutes] of Object.entries(DELAYS)) {
    await setPref(prefs, PREF[key as keyof typeof DELAYS], minutes);
  }
});
afterEach(() => world.endTest());

/** The panel of a ride granted to this captain, its document and the controller at `statuses`. */
async function rideAt(statuses: string[], fields: DocMap = {}): Promise<string> {
  const id = await world.savedRide(fields, statuses);
  await world.show();
  await world.act(async () => {
    const { controller } = world;
    controller.updateRequeteAcceptedState();
    if (statuses.includes("enRoute")) controller.updateIsDriverEnRoute();
    if (statuses.includes("arrivé")) {
      // As the arrival left it, without telling the client again.
      controller.etapes.push(ETAPE_ARRIVEE_PAST);
      controller.statusButtonKey = "le_passager_est_à_bord";
    }
    if (statuses.includes("à bord")) await controller.updatePassengerBoardedState();
  });
  return id;
}

/** The next step the client is told of through the backend. */
async function nextToldClient(): Promise<unknown> {
  const call = await world.ride.calls.take(
    "a message to the client",
    (call) => call.name === "notificationSender",
  );
  return (call.data as { etatRequete?: unknown }).etatRequete;
}

describe("the step button", () => {
  it("fills the ride's texts from the saved ride when it is built, without refreshing in a loop", async () => {
    await rideAt(["enRoute"]);
    expect(screen.getByTestId("client-info").textContent).toContain("Aminetou");
    expect(world.controller.requeteKey).toBe("K7Q2");
    const settled = world.controller.changeVersion;
    await world.settle();
    await world.settle();
    expect(world.controller.changeVersion).toBe(settled);
  });

  it("a new price saved for the ride shows at the next build", async () => {
    await rideAt(["enRoute"]);
    const prefs = await world.platform.preferences.getInstance();
    const saved = JSON.parse(world.ride.stored("requete") as string) as Record<string, unknown>;
    await setPref(prefs, PREF.requete, JSON.stringify({ ...saved, coutRequete: 1200, coutFinal: 1200 }));
    await world.act(() => world.controller.notifyListeners());
    expect(screen.getByTestId("ride-price").textContent).toBe("1200 MRU");
  });

  it("once accepted, asks to confirm setting out over the home screen", async () => {
    await rideAt([]);
    expect(world.stepButton().textContent).toBe("En route");
    await world.pressStepButton();
    expect(world.dialogTitle()).toBe(TITLES.enRoute);
    expect(requeteFlags.isConfirmEnRouteOpen).toBe(true);
  });

  it("accepted with a note: setting out from the panel claims the ride from the countdown's start, then the note opens", async () => {
    world.platform.networkTime.offsetMs = 7000;
    const acceptedAt = world.platform.clock.now();
    const id = await rideAt(["acceptée"], {
      // Offered and accepted, not granted yet.
      idCapitaine: null,
      acceptedCapitaines: [{ idCapitaine: world.ride.captain.uid }],
      note: "Portail bleu",
    });
    world.ride.registry.read(Capitaineservice).setInfoVehicule({
      infoCapitaine: { nomCapitaine: "Sidi", photoCapitaine: null, telCapitaine: "33445566" },
      nomMarque: "Toyota",
      nomModele: "Corolla",
      nomTypeVehicule: "Confort",
      matriculeVehicule: "1234 AB 00",
    });
    world.ride.registry.read(MapService).lastPositionDriver = CAPTAIN_POSITION;
    await world.advance(10_000);
    await world.pressStepButton();
    await world.act(() => fireEvent.click(screen.getByRole("button", { name: "Confirmer" })));
    await world.ride.untilController("the ride granted", () => requeteFlags.isDriverEnRoute || undefined);
    await world.ride.untilController(
      "the prompt closed",
      () => !requeteFlags.isConfirmEnRouteOpen || undefined,
    );

    const claim = world.ride.calls.items.find((call) => call.name === "updateEnRoute");
    expect(claim?.data).toMatchObject({ timeStartEnRoute: formatDateTimeLocal(new Date(acceptedAt + 7000)) });
    expect(world.rideDoc(id).lastStatut).toBe("enRoute");
    expect(screen.queryByRole("timer")).toBeNull();
    await world.advance(1999);
    expect(world.topDialog()).toBeNull();
    await world.advance(1);
    expect(world.dialogTitle()).toBe("Note");
    expect(world.topDialog()?.textContent).toContain("Portail bleu");
  });

  it("en route, writes the arrival, tells the client and times the boarding", async () => {
    const id = await rideAt(["enRoute"]);
    await world.pressStepButton();

    const ride = world.rideDoc(id);
    expect(ride).toMatchObject({ lastStatut: "arrivé", isArrive: true });
    expect(ride.datetimeArrive).toBeInstanceOf(Timestamp);
    expect(world.controller.etapes.at(-1)).toBe(ETAPE_ARRIVEE_PAST);
    expect(world.stepButton().textContent).toBe("Client à bord");
    expect(world.controller.isProgressBarVisible).toBe(false);
    expect(await nextToldClient()).toBe("arrivé");
    // The boarding prompt comes after its own delay, counted from the arrival.
    await world.advance(DELAYS.dureeAlertAbord * 60_000);
    expect(world.dialogTitle()).toBe(TITLES.abord);
  });

  it("a refused arrival ends the action: the spinner goes and the captain may press again", async () => {
    const id = await rideAt(["enRoute"]);
    // The back office took the ride from this captain meanwhile.
    world.ride.updateRide(id, { idCapitaine: "another-captain" });
    await world.pressStepButton();

    expect(world.rideDoc(id).lastStatut).toBe("enRoute");
    expect(world.controller.etapes.at(-1)).toBe(ETAPE_EN_ROUTE);
    expect(world.controller.isProgressBarVisible).toBe(false);
    expect(world.stepButton().disabled).toBe(false);
    expect(world.topDialog()).toBeNull();
  });

  it("arrived, stops the step timer and asks about the boarding over the app navigator", async () => {
    await rideAt(["enRoute", "arrivé"]);
    await world.act(() => world.controller.openStreamTimer(ETAPE_ARRIVEE_PAST));
    expect(ReqeueteStatusService.stopWatchTimer?.isRunning).toBe(true);
    await world.pressStepButton();

    expect(world.dialogTitle()).toBe(TITLES.abord);
    expect(requeteFlags.isConfirmAbordOpen).toBe(true);
    expect(ReqeueteStatusService.stopWatchTimer?.isRunning).toBe(false);
    expect(world.controller.isProgressBarVisible).toBe(false);
  });

  it('on board, "terminer" opens the payment for the ride\'s final price', async () => {
    await rideAt(["enRoute", "arrivé", "à bord"]);
    expect(world.stepButton().textContent).toBe("Terminer la course");
    await world.pressStepButton();

    expect(world.dialogTitle()).toBe("Paiement");
    expect(world.topDialog()?.textContent).toContain("900");
    expect(world.controller.isProgressBarVisible).toBe(false);
  });
});
