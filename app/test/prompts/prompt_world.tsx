import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { expect } from "vitest";
import { navigatorKey } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { flushMicrotasks } from "../../src/platform/clock/double";
import { CancelService } from "../../src/services/providers/cancel_service";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { MapService } from "../../src/services/providers/map_service";
import { ReqeueteStatusService, requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import { formatDateTimeLocal } from "../../src/utils/date_text";
import { PREF, type PreferenceKeyName, setPref } from "../../src/utils/preference_keys";
import { page } from "../framework/navigator_harness";
import { step, World } from "../world";

export const MINUTE = 60_000;

/** Step delays in minutes, ride and delivery, as the parameters store them on the phone. */
export const DELAYS = {
  dureeAlertCallClient: 3,
  dureeAlertArrivee: 5,
  dureeAlertAbord: 4,
  dureeRappel: 1,
  dureeAlertCallClientLivraison: 6,
  dureeAlertArriveeLivraison: 10,
  dureeAlertAbordLivraison: 7,
  dureeRappelLivraison: 2,
} as const satisfies Partial<Record<PreferenceKeyName, number>>;

/** The French titles of the prompts, as the captain reads them. */
export const TITLES = {
  enRoute: "Confirmation",
  callClient: "Avez-vous appelé le client ?",
  arrivee: "Êtes-vous arrivé chez le client ?",
  abord: "Le client est-il à bord ?",
} as const;

/**
 * The ride world of the controller tests, with the app navigator mounted on `navigatorKey` over a
 * home page, the prompt services registered and the step delays stored. The clock is the manual one.
 */
export class PromptWorld {
  private constructor(readonly ride: World) {}

  static async start(): Promise<PromptWorld> {
    return new PromptWorld(await World.open({ controller: true }));
  }

  get controller(): ReqeueteStatusService {
    return this.ride.controller;
  }

  get platform() {
    return this.ride.platform;
  }

  async beginTest(): Promise<void> {
    this.ride.beginTest();
    const controller = this.ride.controller;
    const registry = new ServiceRegistry()
      .register(ReqeueteStatusService, () => controller)
      .register(MapService, () => new MapService())
      .register(TrajetService, () => new TrajetService())
      .register(Capitaineservice, () => new Capitaineservice())
      .register(CancelService, () => new CancelService());
    this.ride.registry = registry;
    const prefs = await this.platform.preferences.getInstance();
    for (const [key, minutes] of Object.entries(DELAYS)) {
      await setPref(prefs, PREF[key as keyof typeof DELAYS], minutes);
    }
    this.ride.launch(page("home"), { registry, handleBackKey: true });
  }

  async endTest(): Promise<void> {
    await act(async () => {
      await this.controller.stopStreamTimer();
      if (this.controller.stepAudioTimer !== undefined) await this.controller.stopPlayStepAudio();
      await this.ride.endTest();
    });
  }

  close(): Promise<void> {
    return this.ride.close();
  }

  /** The home screen's context, as the step button hands it to the prompts it opens. */
  get homeContext() {
    const context = navigatorKey.currentState?.routes[0]?.context;
    if (context === undefined) throw new Error("the navigator is not mounted");
    return context;
  }

  /** A ride granted to this captain and saved on the phone, its document at `lastStatut`. */
  async grantedRide(lastStatut = "enRoute", fields: DocMap = {}): Promise<string> {
    const id = this.ride.nextRideId();
    const data = this.ride.putRide(id, {
      idCapitaine: this.ride.captain.uid,
      status: [step(lastStatut)],
      lastStatut,
      ...fields,
    });
    await this.ride.saveRide(id, data);
    // As the step button does each time it is drawn: the client's token and language for the notices.
    await this.controller.fetchInfoFromRequete();
    return id;
  }

  /** Puts the controller at a step of the ride as the earlier steps leave it. */
  atStep(...etapes: string[]): void {
    this.controller.etapes.push(...etapes);
  }

  /** Moves the manual clock, letting what each timer starts run before the next one fires. */
  async advance(ms: number): Promise<void> {
    await act(async () => {
      await this.platform.clock.advanceAsync(ms);
      await flushMicrotasks(200);
    });
  }

  /** A saved step start `minutesAgo` before the clock's time, as the first timer wrote it. */
  async savedStart(
    key: "dateenRoute" | "dateConfirmCall" | "dateArrivee",
    minutesAgo: number,
  ): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await setPref(
      prefs,
      PREF[key],
      formatDateTimeLocal(new Date(this.platform.clock.now() - minutesAgo * MINUTE)),
    );
  }

  /** The prompt on top, named by its title; none when no dialog is open. */
  promptTitle(): string | null {
    const dialogs = screen.queryAllByRole("dialog");
    const top = dialogs.at(-1);
    return top === undefined ? null : (top.getAttribute("aria-label") ?? headingOf(top));
  }

  /** Presses an answer of the prompt on top and waits until that prompt has closed. */
  async answer(label: string): Promise<void> {
    const top = screen.getAllByRole("dialog").at(-1) as HTMLElement;
    await act(async () => {
      fireEvent.click(within(top).getByRole("button", { name: label }));
    });
    await waitFor(() => expect(top.isConnected).toBe(false));
    await act(() => flushMicrotasks(200));
  }

  /** Whether a prompt flag of the controller is set, by prompt. */
  openFlags() {
    return {
      enRoute: requeteFlags.isConfirmEnRouteOpen,
      callClient: requeteFlags.isConfirmCallClientOpen,
      arrivee: requeteFlags.isConfirmArriveeOpen,
      abord: requeteFlags.isConfirmAbordOpen,
    };
  }

  /** How many times the step sound was started from its beginning. */
  stepSoundPlays(): number {
    return this.platform.audio.plays.filter((play) => play.asset === "audio/sonStep.mp3").length;
  }
}

function headingOf(dialog: HTMLElement): string | null {
  return within(dialog).queryByRole("heading")?.textContent ?? null;
}
