import { act } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DialogRoute, navigatorKey } from "../../src/framework";
import {
  ETAPE_ARRIVEE_PAST,
  ETAPE_EN_ROUTE,
  ReqeueteStatusService,
  requeteFlags,
} from "../../src/services/providers/reqeuete_status_service";
import { PREF, removePref } from "../../src/utils/preference_keys";
import { MINUTE, PromptWorld, TITLES } from "./prompt_world";

let world: PromptWorld;

beforeAll(async () => {
  world = await PromptWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

type Prompt = "callClient" | "arrivee" | "abord";

/** Starts the timer of the step that leads to `prompt`, as the step before it does. */
function startTimerFor(prompt: Prompt, rappel = false) {
  const { controller } = world;
  if (prompt === "abord") return controller.openStreamTimer(ETAPE_ARRIVEE_PAST, { rappel });
  return controller.openStreamTimer(ETAPE_EN_ROUTE, { callConfirmed: prompt === "arrivee", rappel });
}

const savedStarts = () =>
  (["dateenRoute", "dateConfirmCall", "dateArrivee"] as const).filter(
    (key) => world.ride.stored(key) !== null,
  );

async function expectPromptAfter(minutes: number, title: string) {
  await world.advance(minutes * MINUTE - 1000);
  expect(world.promptTitle()).toBeNull();
  await world.advance(1000);
  expect(world.promptTitle()).toBe(title);
}

describe("the step stop-watch", () => {
  it.each([
    { prompt: "callClient", livraison: false, minutes: 3, saved: "dateenRoute" },
    { prompt: "arrivee", livraison: false, minutes: 5, saved: "dateConfirmCall" },
    { prompt: "abord", livraison: false, minutes: 4, saved: "dateArrivee" },
    { prompt: "callClient", livraison: true, minutes: 6, saved: "dateenRoute" },
    { prompt: "arrivee", livraison: true, minutes: 10, saved: "dateConfirmCall" },
    { prompt: "abord", livraison: true, minutes: 7, saved: "dateArrivee" },
  ] as const)(
    "opens the $prompt prompt $minutes minutes after its step starts (delivery: $livraison)",
    async ({ prompt, livraison, minutes, saved }) => {
      requeteFlags.isRequeteLivraison = livraison;
      await startTimerFor(prompt);
      expect(savedStarts()).toEqual([saved]);

      await expectPromptAfter(minutes, TITLES[prompt]);

      expect(world.openFlags()[prompt]).toBe(true);
      // The prompt stopped the stop-watch, which forgets the step's saved start.
      expect(ReqeueteStatusService.stopWatchTimer?.isRunning).toBe(false);
      expect(savedStarts()).toEqual([]);
      await world.advance(3000);
      expect(world.stepSoundPlays()).toBe(3);
    },
  );

  it.each([
    { saved: "dateenRoute", minutesAgo: 2, title: TITLES.callClient, left: 1, when: "a minute later" },
    { saved: "dateConfirmCall", minutesAgo: 4, title: TITLES.arrivee, left: 1, when: "a minute later" },
    { saved: "dateenRoute", minutesAgo: 7, title: TITLES.callClient, left: 0, when: "at once" },
  ] as const)(
    "after a restart with $saved saved $minutesAgo minutes back, prompts $when",
    async ({ saved, minutesAgo, title, left }) => {
      const id = await world.grantedRide("enRoute");
      await world.savedStart(saved, minutesAgo);
      const snapshot = await world.ride.backend.documents.doc(`requetes/${id}`).get();

      await world.controller.restoreRide(snapshot, world.homeContext);

      if (left > 0) await expectPromptAfter(left, title);
      else await world.advance(0);
      expect(world.promptTitle()).toBe(title);
    },
  );

  it("stops at the next minute once the captain has filed a cancellation request, and prompts no more", async () => {
    await startTimerFor("callClient");
    await world.advance(MINUTE);
    world.controller.markCancellationRequested();

    await world.advance(MINUTE);
    expect(ReqeueteStatusService.stopWatchTimer?.isRunning).toBe(false);
    expect(savedStarts()).toEqual([]);
    await world.advance(10 * MINUTE);
    expect(world.promptTitle()).toBeNull();
  });

  it("ends with a reset however it is reached: no prompt or sound later, no saved start left", async () => {
    await world.grantedRide();
    await startTimerFor("callClient");
    await world.advance(MINUTE);
    world.controller.playStepAudio();

    await act(() => world.controller.reinitUI(world.homeContext));

    expect(ReqeueteStatusService.stopWatchTimer?.isRunning).toBe(false);
    expect(world.controller.stepAudioTimer).toBeUndefined();
    await world.advance(10 * MINUTE);
    expect(world.promptTitle()).toBeNull();
    expect(world.stepSoundPlays()).toBe(0);
    expect(savedStarts()).toEqual([]);
  });

  it("does not start without a stored delay, and arms no prompt", async () => {
    const prefs = await world.platform.preferences.getInstance();
    await removePref(prefs, PREF.dureeRappel);

    await expect(startTimerFor("callClient")).rejects.toThrow(/dureeRappel/);

    await world.advance(10 * MINUTE);
    expect(world.promptTitle()).toBeNull();
  });
});

describe("answering the prompts", () => {
  it.each([
    { prompt: "callClient", etapes: [ETAPE_EN_ROUTE], reminder: 1 },
    { prompt: "arrivee", etapes: [ETAPE_EN_ROUTE], reminder: 1 },
    { prompt: "abord", etapes: [ETAPE_EN_ROUTE, ETAPE_ARRIVEE_PAST], reminder: 1 },
  ] as const)(
    '"non" to the $prompt prompt silences it and asks again $reminder minute after the answer',
    async ({ prompt, etapes, reminder }) => {
      await world.grantedRide();
      world.atStep(...etapes);
      await startTimerFor(prompt);
      await world.advance(10 * MINUTE);
      expect(world.promptTitle()).toBe(TITLES[prompt]);
      // The captain answers late: the reminder counts from the answer, not from the prompt.
      await world.advance(40_000);
      const playsAtAnswer = world.stepSoundPlays();

      await world.answer("Non");

      expect([world.promptTitle(), world.openFlags()[prompt], world.controller.stepAudioTimer]).toEqual([
        null,
        false,
        undefined,
      ]);
      expect(world.platform.audio.players[0]?.state).toBe("stopped");
      await expectPromptAfter(reminder, TITLES[prompt]);
      expect(world.stepSoundPlays()).toBe(playsAtAnswer);
      expect(world.controller.etapes).toEqual(etapes);
    },
  );

  it('"oui" moves the ride on, step by step, each next prompt counted from the answer', async () => {
    const id = await world.grantedRide();
    const ride = () => world.ride.server.store.get(`requetes/${id}`)?.data ?? {};
    world.atStep(ETAPE_EN_ROUTE);
    await startTimerFor("callClient");
    await world.advance(3 * MINUTE);

    await world.answer("Oui");
    await expect.poll(() => ride().isClientCalled).toBe(true);
    expect(savedStarts()).toEqual(["dateConfirmCall"]);
    await expectPromptAfter(5, TITLES.arrivee);

    await world.answer("Oui");
    expect(ride().lastStatut).toBe("arrivé");
    expect(ride().isArrive).toBe(true);
    expect(world.controller.etapes.at(-1)).toBe(ETAPE_ARRIVEE_PAST);
    expect(world.controller.statusButtonKey).toBe("le_passager_est_à_bord");
    await expectPromptAfter(4, TITLES.abord);

    await world.answer("Oui");
    expect(ride().lastStatut).toBe("à bord");
    expect(requeteFlags.isPassengerOnBoard).toBe(true);
    expect(world.controller.statusButtonKey).toBe("terminer");
    // No step is timed once the client is on board.
    expect(ReqeueteStatusService.stopWatchTimer?.isRunning).toBe(false);
    expect(world.controller.stepAudioTimer).toBeUndefined();
    await world.advance(30 * MINUTE);
    expect(world.promptTitle()).toBeNull();
    expect(world.controller.isProgressBarConfirmVisible).toBe(false);
  });

  it('"oui" to boarding closes the prompt even when the step cannot be written', async () => {
    await world.grantedRide("arrivé");
    world.atStep(ETAPE_EN_ROUTE, ETAPE_ARRIVEE_PAST);
    await startTimerFor("abord");
    await world.advance(4 * MINUTE);
    const prefs = await world.platform.preferences.getInstance();
    await removePref(prefs, PREF.requeteId);

    await world.answer("Oui");

    expect(world.controller.etapes.at(-1)).toBe(ETAPE_ARRIVEE_PAST);
    expect(requeteFlags.isPassengerOnBoard).toBe(false);
    expect([world.controller.stepAudioTimer, world.controller.isProgressBarConfirmVisible]).toEqual([
      undefined,
      false,
    ]);
    expect(world.ride.reported).toHaveLength(1);
  });
});

describe("the end of the ride while a prompt is open", () => {
  it.each(["the client cancels", "the controller resets"] as const)(
    "%s: exactly that prompt closes and the step sound stops",
    async (how) => {
      const id = await world.grantedRide();
      world.atStep(ETAPE_EN_ROUTE);
      world.controller.openRequeteDocSubscription(id);
      const other = new DialogRoute({ name: "other", label: "Autre", builder: () => <p>autre</p> });
      await act(async () => void navigatorKey.currentState?.push(other));
      await startTimerFor("callClient");
      await world.advance(3 * MINUTE + 2000);
      expect(world.stepSoundPlays()).toBe(2);

      if (how === "the client cancels") {
        world.ride.appendStep(id, "annulée", { isTrajetOuvertChosen: false });
        await world.ride.untilController("the reset", () =>
          world.controller.etapes.length === 0 ? true : undefined,
        );
      } else {
        await world.controller.reinitUI(world.homeContext);
      }
      await world.advance(0);

      // A cancellation also tells the captain in a pop-up, over what stays open.
      const expectedTop = how === "the client cancels" ? "Statut de la course" : "Autre";
      expect([world.promptTitle(), other.isActive]).toEqual([expectedTop, true]);
      expect(world.openFlags()).toEqual({ enRoute: false, callClient: false, arrivee: false, abord: false });
      expect(world.controller.stepAudioTimer).toBeUndefined();
      await world.advance(10 * MINUTE);
      expect(world.stepSoundPlays()).toBe(2);
    },
  );
});
