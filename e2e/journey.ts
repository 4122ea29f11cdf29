/** What every browser journey starts from: the server as `npm start` starts it, Chromium, the operator. */
import type { Browser } from "playwright-core";
import { expect } from "vitest";
import { OperatorClient } from "../server/scripts/operator_client";
import { DEMO_CAPTAIN, SECOND_CAPTAIN } from "../server/src/seed";
import { DEMO_CLIENTS } from "../server/src/seed/clients";
import { type RideOffer, sampleRide } from "../server/src/service";
import { launchChromium } from "./chromium";
import { HomeScreen } from "./pages/home";
import type { Account } from "./pages/login";
import { signIn } from "./pages/login";
import { CaptainPhone, type PhoneOptions } from "./pages/phone";
import { type ServerProcess, startServerProcess } from "./server_process";

export const DEADLINE_MS = 15_000;

export interface Journeys {
  server: ServerProcess;
  browser: Browser;
  operator: OperatorClient;
  demo: Account;
  second: Account;
}

/** The sign-ins `npm start` prints, the way a new user reads them. */
function printedAccount(output: string, label: string, uid: string): Account {
  const found = new RegExp(`${label}:\\s+(\\S+) / (\\S+)`).exec(output);
  if (!found) throw new Error(`no "${label}" sign-in printed:\n${output}`);
  return { uid, email: found[1] as string, password: found[2] as string };
}

/** Step delays of 0 minutes: each prompt opens as soon as its step is reached. */
export const PROMPTS_AT_ONCE = {
  settings: { dureeAlertCallClient: 0, dureeAlertArrivee: 0, dureeAlertAbord: 0, dureeRappel: 0 },
  settingsLivraison: {
    dureeAlertCallClientLivraison: 0,
    dureeAlertArriveeLivraison: 0,
    dureeAlertAbordLivraison: 0,
    dureeRappelLivraison: 0,
  },
};

/**
 * One server per file, on a fresh data folder, and one browser. The operating values given are set
 * before any captain signs in, as the back office would have set them.
 */
export async function startJourneys(
  chromiumPath: string,
  parametres?: Parameters<OperatorClient["tune"]>[0],
): Promise<Journeys> {
  const server = await startServerProcess();
  try {
    const operator = OperatorClient.forDataDir(server.dataDir, server.url);
    if (parametres) await operator.tune(parametres);
    const browser = await launchChromium(chromiumPath);
    return {
      server,
      browser,
      operator,
      demo: printedAccount(server.output(), "Demo sign-in", DEMO_CAPTAIN.uid),
      second: printedAccount(server.output(), "Second captain", SECOND_CAPTAIN.uid),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

export async function stopJourneys(journeys: Journeys | undefined): Promise<void> {
  await journeys?.browser.close();
  await journeys?.server.stop();
}

/** Waits until the service sees the captain in this state with a device to send requests to. */
export async function serviceSees(
  journeys: Journeys,
  uid: string,
  etat: "online" | "offline",
): Promise<void> {
  await expect
    .poll(
      async () => {
        const { etatCourant, devices } = await journeys.operator.captain(uid);
        return etatCourant === etat && devices > 0;
      },
      { timeout: DEADLINE_MS },
    )
    .toBe(true);
}

/**
 * A captain's phone from a fresh installation to online: signed in, the ON button pressed, and the
 * service seeing it online with a device to send requests to.
 */
export async function onlineCaptain(
  journeys: Journeys,
  account: Account,
  options: PhoneOptions = {},
): Promise<CaptainPhone> {
  const phone = await CaptainPhone.open(journeys.browser, journeys.server.url, options);
  await signIn(phone, account);
  await new HomeScreen(phone).goOnline();
  await serviceSees(journeys, account.uid, "online");
  return phone;
}

export type RideKind = "fixe" | "ouvert" | "livraison";

/** The first demo passenger, whose phone the service tells of each step. */
const CLIENT = DEMO_CLIENTS[0] as (typeof DEMO_CLIENTS)[number];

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
    note: kind === "livraison" ? sample.note : "Porte bleue en face de la pharmacie.",
    ...overrides,
  };
}
