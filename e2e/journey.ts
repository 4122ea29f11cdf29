/** What every browser journey starts from: the server as `npm start` starts it, Chromium, the operator. */
import type { Browser } from "playwright-core";
import { expect } from "vitest";
import { type OfferReply, OperatorClient, OperatorRefusal } from "../server/scripts/operator_client";
import { DEMO_CAPTAIN, SECOND_CAPTAIN } from "../server/src/seed";
import { DEMO_CLIENTS } from "../server/src/seed/clients";
import { type ParametresPatch, type RideOffer, sampleRide } from "../server/src/service";
import { launchChromium } from "./chromium";
import { HomeScreen } from "./pages/home";
import { type Account, signIn } from "./pages/login";
import { CaptainPhone, type PhoneOptions } from "./pages/phone";
import { type ServerProcess, startServerProcess } from "./server_process";

export const DEADLINE_MS = 15_000;
export const MINUTE_MS = 60_000;

/**
 * Step delays in minutes: the arrival prompt waits one minute, which a journey makes pass at once on
 * the phone's clock; every other prompt opens as soon as its step is reached.
 */
export const JOURNEY_DELAYS: ParametresPatch = {
  settings: { dureeAlertCallClient: 0, dureeAlertArrivee: 1, dureeAlertAbord: 0, dureeRappel: 0 },
  settingsLivraison: {
    dureeAlertCallClientLivraison: 0,
    dureeAlertArriveeLivraison: 1,
    dureeAlertAbordLivraison: 0,
    dureeRappelLivraison: 0,
  },
};

export type RideKind = "fixe" | "ouvert" | "livraison";

/** The first demo passenger, whose phone the service tells of each step. */
const CLIENT = DEMO_CLIENTS[0] as (typeof DEMO_CLIENTS)[number];

export const RIDE_NOTE = "Porte bleue en face de la pharmacie.";

/** A ride of this kind for these captains, from Tevragh Zeina, at a price the journey can check. */
export function rideOffer(kind: RideKind, captains: string[], overrides: Partial<RideOffer> = {}): RideOffer {
  const sample = sampleRide({
    captains,
    isLivraison: kind === "livraison",
    isTrajetOuvertChosen: kind === "ouvert",
    random: () => 0,
  });
  return {
    ...sample,
    client: {
      idClient: CLIENT.id,
      nomClient: CLIENT.nomClient,
      telClient: CLIENT.telClient,
      tokenClient: CLIENT.token,
      language: CLIENT.language,
    },
    coutRequete: 300,
    promo: 0,
    // A delivery's note is its order; the other rides carry a note for the captain.
    note: kind === "livraison" ? sample.note : RIDE_NOTE,
    ...overrides,
  };
}

/** The sign-ins `npm start` prints, the way a new user reads them. */
function printedAccount(output: string, label: string, uid: string): Account {
  const found = new RegExp(`${label}:\\s+(\\S+) / (\\S+)`).exec(output);
  if (!found) throw new Error(`no "${label}" sign-in printed:\n${output}`);
  return { uid, email: found[1] as string, password: found[2] as string };
}

/**
 * One server per file, on a fresh data folder, and one browser. The phones opened and the rides
 * offered by a journey are closed and cancelled after it, so that a journey that stopped half-way
 * does not hand its ride to the next one's sign-in.
 */
export class Journeys {
  private readonly phones: CaptainPhone[] = [];
  private readonly rides: string[] = [];
  readonly operator: OperatorClient;
  readonly demo: Account;
  readonly second: Account;

  private constructor(
    readonly server: ServerProcess,
    readonly browser: Browser,
  ) {
    this.operator = OperatorClient.forDataDir(server.dataDir, server.url);
    this.demo = printedAccount(server.output(), "Demo sign-in", DEMO_CAPTAIN.uid);
    this.second = printedAccount(server.output(), "Second captain", SECOND_CAPTAIN.uid);
  }

  /** The operating values given are set before any captain signs in, as the back office would. */
  static async start(chromiumPath: string, parametres?: ParametresPatch): Promise<Journeys> {
    const server = await startServerProcess();
    try {
      const browser = await launchChromium(chromiumPath);
      const journeys = new Journeys(server, browser);
      if (parametres) await journeys.operator.tune(parametres);
      return journeys;
    } catch (error) {
      await server.stop();
      throw error;
    }
  }

  /** A fresh installation on a phone of its own. */
  async phone(options: PhoneOptions = {}): Promise<CaptainPhone> {
    const phone = await CaptainPhone.open(this.browser, this.server.url, options);
    this.phones.push(phone);
    return phone;
  }

  /** A phone from a fresh installation to online, with the service seeing it online on that device. */
  async onlineCaptain(which: "demo" | "second" = "demo", options: PhoneOptions = {}): Promise<CaptainPhone> {
    const phone = await this.phone(options);
    await signIn(phone, this[which]);
    await new HomeScreen(phone).goOnline();
    await this.serviceSees(this[which].uid, "online");
    return phone;
  }

  /** Waits until the service sees the captain in this state with a device to send requests to. */
  async serviceSees(uid: string, etat: "online" | "offline"): Promise<void> {
    await expect
      .poll(
        async () => {
          const { etatCourant, devices } = await this.operator.captain(uid);
          return etatCourant === etat && devices > 0;
        },
        { timeout: DEADLINE_MS },
      )
      .toBe(true);
  }

  async offer(kind: RideKind, captains: string[], overrides: Partial<RideOffer> = {}): Promise<OfferReply> {
    const reply = await this.operator.offer(rideOffer(kind, captains, overrides));
    this.rides.push(reply.id);
    return reply;
  }

  /** After each journey: its pages had no error, and nothing of it is left open. */
  async cleanUp(): Promise<void> {
    const errors = this.phones.flatMap((phone) => phone.errors);
    for (const phone of this.phones.splice(0)) await phone.close();
    for (const id of this.rides.splice(0)) {
      await this.operator.cancel({ id }).catch((error: unknown) => {
        if (!(error instanceof OperatorRefusal) || error.status !== 409) throw error;
      });
    }
    expect(errors, "errors of the pages").toEqual([]);
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.server.stop();
  }
}
