import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OperatorRefusal } from "../server/scripts/operator_client";
import { chromiumOrSkip } from "./chromium";
import {
  DEADLINE_MS,
  type Journeys,
  onlineCaptain,
  type RideKind,
  rideOffer,
  startJourneys,
  stopJourneys,
} from "./journey";
import { HomeScreen } from "./pages/home";
import { PaymentDialog } from "./pages/payment_dialog";
import type { CaptainPhone, PhoneOptions } from "./pages/phone";
import { RequestPanel } from "./pages/request_panel";
import { RideNews } from "./pages/ride_news";
import { RidePanel } from "./pages/ride_panel";
import { StepPrompt } from "./pages/step_prompt";

const executablePath = chromiumOrSkip();

const ALERT_SOUND = "audio/son.mpeg";
const STEP_SOUND = "audio/sonStep.mp3";
const MINUTE_MS = 60_000;

/**
 * The step delays of these journeys, in minutes: the arrival prompt waits one minute, which the
 * journeys make pass at once on the phone's clock; every other prompt opens as its step is reached.
 */
const DELAYS = {
  settings: { dureeAlertCallClient: 0, dureeAlertArrivee: 1, dureeAlertAbord: 0, dureeRappel: 0 },
  settingsLivraison: {
    dureeAlertCallClientLivraison: 0,
    dureeAlertArriveeLivraison: 1,
    dureeAlertAbordLivraison: 0,
    dureeRappelLivraison: 0,
  },
};

describe.skipIf(!executablePath)("a ride worked from the screen alone", () => {
  let journeys: Journeys;
  const phones: CaptainPhone[] = [];
  const rides: string[] = [];

  beforeAll(async () => {
    journeys = await startJourneys(executablePath as string, DELAYS);
  });

  // A journey that stopped half-way must not hand its ride to the next one's sign-in.
  afterEach(async () => {
    for (const phone of phones.splice(0)) {
      expect(phone.errors, "errors of the page").toEqual([]);
      await phone.close();
    }
    for (const id of rides.splice(0)) {
      await journeys.operator.cancel({ id }).catch((error: unknown) => {
        if (!(error instanceof OperatorRefusal) || error.status !== 409) throw error;
      });
    }
  });

  afterAll(() => stopJourneys(journeys));

  async function captain(
    which: "demo" | "second" = "demo",
    options: PhoneOptions = {},
  ): Promise<CaptainPhone> {
    const phone = await onlineCaptain(journeys, journeys[which], options);
    phones.push(phone);
    return phone;
  }

  async function offer(kind: RideKind, captains: string[]) {
    const reply = await journeys.operator.offer(rideOffer(kind, captains));
    rides.push(reply.id);
    return reply;
  }

  /** Accepts the offered ride, sets out and answers the prompts up to the client on board. */
  async function takeToBoard(phone: CaptainPhone): Promise<void> {
    const panel = new RidePanel(phone);
    await new RequestPanel(phone).accept();
    await panel.pressStep("en_route");
    await new StepPrompt(phone, "enRoute").answer("confirmer");
    await new StepPrompt(phone, "callClient").answer("oui");
    await phone.passTime(MINUTE_MS + 1000);
    await new StepPrompt(phone, "arrival").answer("oui");
    await new StepPrompt(phone, "boarding").answer("oui");
    await panel.stepButton("terminer").waitFor({ timeout: DEADLINE_MS });
  }

  it("fixed price: offered, accepted, driven step by step, paid and settled", async () => {
    const phone = await captain("demo", { clock: true });
    const home = new HomeScreen(phone);
    const { operator, demo } = journeys;
    const before = await operator.captain(demo.uid);
    expect(await home.balance()).toBe(before.solde);

    const { id, requeteKey } = await offer("fixe", [demo.uid]);
    const request = new RequestPanel(phone);
    await request.waitOpen();
    const first = await request.secondsLeft();
    await expect.poll(() => request.secondsLeft(), { timeout: DEADLINE_MS }).toBeLessThan(first);
    await expect
      .poll(async () => (await phone.sounds(ALERT_SOUND)).filter((s) => s.played).length, {
        timeout: DEADLINE_MS,
      })
      .toBeGreaterThanOrEqual(2);

    await request.accept();
    await request.waitClosed();
    const panel = new RidePanel(phone);
    await panel.waitOpen();
    await expect(home.statePanel.count()).resolves.toBe(0);
    const setOut = await panel.setOutSecondsLeft();
    await expect.poll(() => panel.setOutSecondsLeft(), { timeout: DEADLINE_MS }).toBeLessThan(setOut);

    await panel.pressStep("en_route");
    await new StepPrompt(phone, "enRoute").answer("confirmer");
    // The service grants the ride: the countdown goes and the ride's key shows.
    await panel.root.filter({ hasText: requeteKey }).waitFor({ timeout: DEADLINE_MS });
    await panel.setOutCountdown.waitFor({ state: "detached", timeout: DEADLINE_MS });

    const call = new StepPrompt(phone, "callClient");
    await call.waitOpen();
    await expect.poll(async () => (await phone.sounds(STEP_SOUND)).length).toBeGreaterThan(0);
    await call.answer("oui");
    const arrival = new StepPrompt(phone, "arrival");
    expect(await arrival.root.count()).toBe(0);
    await phone.passTime(MINUTE_MS + 1000);
    await arrival.answer("oui");
    await panel.stepButton("le_passager_est_à_bord").waitFor({ timeout: DEADLINE_MS });
    await new StepPrompt(phone, "boarding").answer("oui");

    await panel.pressStep("terminer");
    const payment = new PaymentDialog(phone);
    await payment.waitOpen();
    const price = await payment.price();
    expect(price).toBe(300);
    await payment.pay(price);

    await panel.waitClosed();
    await home.statePanel.waitFor({ timeout: DEADLINE_MS });
    const after = await operator.captain(demo.uid);
    expect(after.solde).not.toBe(before.solde);
    expect(after.operations.filter((op) => op.reference === id).map((op) => op.description)).toContain(
      `Commission, course ${requeteKey}`,
    );
    await expect.poll(() => home.balance(), { timeout: DEADLINE_MS }).toBe(after.solde);
    const told = (await operator.clientMessages(id)).map((message) => message.etatRequete);
    expect(told).toEqual(expect.arrayContaining(["arrivé", "terminée"]));
  });

  it("open trip on a simulated drive: the meter shows price, km and minutes rising, priced by the service", async () => {
    const phone = await captain("demo", { clock: true, query: "?drive=route-de-nouadhibou&speed=250" });
    const { id } = await offer("ouvert", [journeys.demo.uid]);
    await new RequestPanel(phone).waitOpen();
    await takeToBoard(phone);

    const panel = new RidePanel(phone);
    await panel.meterBox.waitFor({ timeout: DEADLINE_MS });
    const start = await panel.meter();
    for (let i = 0; i < 7; i++) await phone.passTime(10_000);
    await expect
      .poll(() => panel.meter(), { timeout: DEADLINE_MS })
      .toMatchObject({
        km: expect.toSatisfy((km: number) => km > start.km + 1),
        minutes: expect.toSatisfy((minutes: number) => minutes >= 1),
        prix: expect.toSatisfy((prix: number) => prix > start.prix),
      });
    void id;
  });

  it("delivery: the delivery banner while offered, then the delivery row and never the note row", async () => {
    const phone = await captain();
    await offer("livraison", [journeys.demo.uid]);
    const request = new RequestPanel(phone);
    await request.waitOpen();
    await phone.page.getByTestId("note-commande-livraison").waitFor({ timeout: DEADLINE_MS });

    await request.accept();
    const panel = new RidePanel(phone);
    await panel.deliveryRow.waitFor({ timeout: DEADLINE_MS });
    await panel.pressStep("en_route");
    await new StepPrompt(phone, "enRoute").answer("confirmer");
    await new StepPrompt(phone, "callClient").waitOpen();
    expect(await panel.deliveryRow.isVisible()).toBe(true);
    expect(await panel.noteRow.count()).toBe(0);
  });

  it("two captains accept the same ride: the first to set out is granted, the other is told", async () => {
    const first = await captain("demo");
    const second = await captain("second");
    const { requeteKey } = await offer("fixe", [journeys.demo.uid, journeys.second.uid]);
    for (const phone of [first, second]) {
      const request = new RequestPanel(phone);
      await request.waitOpen();
      await request.accept();
      await new RidePanel(phone).waitOpen();
    }

    await new RidePanel(first).pressStep("en_route");
    await new StepPrompt(first, "enRoute").answer("confirmer");
    await new RidePanel(first).root.filter({ hasText: requeteKey }).waitFor({ timeout: DEADLINE_MS });

    await new RidePanel(second).pressStep("en_route");
    await new StepPrompt(second, "enRoute").answer("confirmer");
    await new RideNews(second).waitFor("capitaine_deja_en_route");
    await new RidePanel(second).waitClosed();
    await new HomeScreen(second).statePanel.waitFor({ timeout: DEADLINE_MS });
    expect(await new RidePanel(first).root.isVisible()).toBe(true);
  });
});
