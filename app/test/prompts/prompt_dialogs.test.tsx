import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BuildContext, toastPresenter } from "../../src/framework";
import { enRouteCountdown } from "../../src/services/api/en_route_countdown";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { MapService } from "../../src/services/providers/map_service";
import {
  ETAPE_ACCEPTEE,
  ETAPE_ARRIVEE_PAST,
  ETAPE_EN_ROUTE,
  ReqeueteStatusService,
} from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { confirmAbord } from "../../src/widgets/homescreen_widgets/confirm_abord";
import { confirmAbordClient } from "../../src/widgets/homescreen_widgets/confirm_abord_client";
import { confirmArriveClient } from "../../src/widgets/homescreen_widgets/confirm_arrive_client";
import { confirmCallClient } from "../../src/widgets/homescreen_widgets/confirm_call_client";
import { dialogueConfirmenRoute } from "../../src/widgets/homescreen_widgets/dialogue_confirm_en_route";
import { CAPTAIN_POSITION, step } from "../world";
import { MINUTE, PromptWorld, TITLES } from "./prompt_world";

let world: PromptWorld;

beforeAll(async () => {
  world = await PromptWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

type Flag = keyof ReturnType<PromptWorld["openFlags"]>;

const DIALOGS: {
  name: string;
  open: (context: BuildContext) => Promise<void>;
  flag: Flag;
  title: string;
  description: string | null;
  answers: [string, string];
  sound: boolean;
}[] = [
  {
    name: "dialogueConfirmenRoute",
    open: dialogueConfirmenRoute,
    flag: "enRoute",
    title: TITLES.enRoute,
    description: "Partir maintenant vers le client ?",
    answers: ["Annuler", "Confirmer"],
    sound: false,
  },
  {
    name: "confirmCallClient",
    open: confirmCallClient,
    flag: "callClient",
    title: TITLES.callClient,
    description: null,
    answers: ["Non", "Oui"],
    sound: true,
  },
  {
    name: "confirmArriveClient",
    open: confirmArriveClient,
    flag: "arrivee",
    title: TITLES.arrivee,
    description: null,
    answers: ["Non", "Oui"],
    sound: true,
  },
  {
    name: "confirmAbordClient",
    open: confirmAbordClient,
    flag: "abord",
    title: TITLES.abord,
    description: "Après confirmation, la course ne pourra plus être annulée.",
    answers: ["Non", "Oui"],
    sound: true,
  },
  {
    name: "confirmAbord",
    open: confirmAbord,
    flag: "abord",
    title: TITLES.abord,
    description: "Après confirmation, la course ne pourra plus être annulée.",
    answers: ["Non", "Oui"],
    sound: false,
  },
];

function topDialog(): HTMLElement {
  const dialog = screen.getAllByRole("dialog").at(-1);
  if (dialog === undefined) throw new Error("no dialog is open");
  return dialog;
}

async function open(show: (context: BuildContext) => Promise<void>): Promise<void> {
  await act(async () => void show(world.homeContext));
}

describe("the step prompts", () => {
  it.each(DIALOGS)(
    "$name: its texts and answers, its open flag, and only its answers close it",
    async ({ open: show, flag, title, description, answers, sound }) => {
      await open(show);
      const dialog = topDialog();

      expect(within(dialog).getByRole("heading").textContent).toBe(title);
      if (description !== null) expect(within(dialog).getByText(description)).toBeTruthy();
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(answers);
      expect(world.openFlags()[flag]).toBe(true);
      await world.advance(2000);
      expect(world.stepSoundPlays()).toBe(sound ? 2 : 0);

      await act(async () => {
        fireEvent.keyDown(window, { key: "Escape" });
        fireEvent.click(document.querySelectorAll(".vm-barrier")[0] as Element);
      });
      expect([dialog.isConnected, world.openFlags()[flag]]).toEqual([true, true]);

      await act(async () => world.controller.updateProgressBarConfirm(true));
      expect(within(dialog).queryAllByRole("button")).toEqual([]);
      expect(within(dialog).getByRole("status").getAttribute("aria-busy")).toBe("true");
      await act(async () => world.controller.updateProgressBarConfirm(false));
      expect(within(dialog).getAllByRole("button")).toHaveLength(2);
    },
  );

  it.each([
    {
      name: "dialogueConfirmenRoute",
      show: dialogueConfirmenRoute,
      label: "Annuler",
      etapes: [ETAPE_ACCEPTEE],
    },
    { name: "confirmAbord", show: confirmAbord, label: "Non", etapes: [ETAPE_EN_ROUTE, ETAPE_ARRIVEE_PAST] },
  ])("$name: $label closes it and starts no timer", async ({ show, label, etapes }) => {
    world.atStep(...etapes);
    await open(show);

    await world.answer(label);

    expect(world.openFlags()).toEqual({ enRoute: false, callClient: false, arrivee: false, abord: false });
    expect(ReqeueteStatusService.stopWatchTimer?.isRunning ?? false).toBe(false);
    await world.advance(30 * MINUTE);
    expect(world.promptTitle()).toBeNull();
    expect(world.controller.etapes).toEqual(etapes);
  });
});

describe("confirming en route", () => {
  it("claims the ride, documents it and arms the call-client prompt", async () => {
    const { ride, controller } = world;
    const uid = ride.captain.uid;
    const id = ride.nextRideId();
    const data = ride.putRide(id, {
      acceptedCapitaines: [{ idCapitaine: uid }],
      status: [step("acceptée")],
      lastStatut: "acceptée",
    });
    await ride.saveRide(id, data);
    ride.registry.read(Capitaineservice).setInfoVehicule({
      infoCapitaine: { nomCapitaine: "Sidi", photoCapitaine: null, telCapitaine: "33445566" },
      nomMarque: "Toyota",
      nomModele: "Corolla",
      nomTypeVehicule: "Confort",
      matriculeVehicule: "1234 AB 00",
    });
    ride.registry.read(MapService).lastPositionDriver = CAPTAIN_POSITION;
    enRouteCountdown.enRouteCountdownStart = new Date(world.platform.clock.now());
    world.atStep(ETAPE_ACCEPTEE);
    await open(dialogueConfirmenRoute);

    await world.answer("Confirmer");

    const document = ride.server.store.get(`requetes/${id}`)?.data ?? {};
    expect([document.lastStatut, document.idCapitaine]).toEqual(["enRoute", uid]);
    expect(document.enRouteCapitaine).toHaveLength(1);
    expect(controller.etapes).toEqual([ETAPE_ACCEPTEE, ETAPE_EN_ROUTE]);
    expect([world.openFlags().enRoute, controller.isProgressBarConfirmVisible]).toEqual([false, false]);
    await world.advance(3 * MINUTE);
    expect(world.promptTitle()).toBe(TITLES.callClient);
  });

  it("after another captain got the ride: back to idle without asking the backend, then the news", async () => {
    const { ride, controller } = world;
    const id = ride.nextRideId();
    const data = ride.putRide(id, { acceptedCapitaines: [{ idCapitaine: ride.captain.uid }] });
    await ride.saveRide(id, data);
    // Setting out drops this first; still there afterwards, it shows the backend was never asked.
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.infoCancel, "{}");
    controller.updateRequeteAcceptedState();
    controller.openRequeteDocSubscription(id);
    ride.appendStep(id, "enRoute", { idCapitaine: "another-captain" });
    await ride.untilController("the other captain", () =>
      controller.isOtherDriverEnRoute ? true : undefined,
    );
    await open(dialogueConfirmenRoute);

    await world.answer("Confirmer");

    expect([controller.etapes, controller.isOtherDriverEnRoute, world.openFlags().enRoute]).toEqual([
      [],
      false,
      false,
    ]);
    expect(ride.stored("infoCancel")).toBe("{}");
    expect(ride.server.store.get(`requetes/${id}`)?.data?.enRouteCapitaine).toBeUndefined();
    expect(toastPresenter.current).toBeUndefined();

    await world.advance(1000);
    expect(toastPresenter.current).toMatchObject({
      msg: "Un autre capitaine est déjà en route",
      backgroundColor: "#ff1100",
    });
    expect(world.promptTitle()).toBe("Statut de la course");
    expect(within(topDialog()).getByText("Un autre capitaine est déjà en route")).toBeTruthy();
  });
});
