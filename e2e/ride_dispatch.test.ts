import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./chromium";
import { Journeys } from "./journey";
import { RequestPanel } from "./pages/request_panel";

const executablePath = chromiumOrSkip();

/** Where the simulated drive starts: the Ksar junction, on Avenue Gamal Abdel Nasser. */
const NEAR = { latitude: 18.0992, longitude: -15.9546, description: "Carrefour du Ksar" };
/** Toujounine, some 8 km east: beyond the distance within which captains are offered a ride. */
const FAR = { latitude: 18.074, longitude: -15.8823, description: "Marché de Toujounine" };
const DEST = { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne" };

describe.skipIf(!executablePath)("rides a passenger asks for, dispatched by nearness", () => {
  let journeys: Journeys;
  const rides: string[] = [];

  beforeAll(async () => {
    journeys = await Journeys.start(executablePath as string);
  });

  afterEach(async () => {
    for (const id of rides.splice(0)) await journeys.operator.cancel({ id, par: "admin" }).catch(() => {});
    await journeys.cleanUp();
  });
  afterAll(() => journeys?.stop());

  it("offers the captain on a simulated drive the ride asked nearby, not the one asked far away", async () => {
    const phone = await journeys.onlineCaptain("demo", { query: "?drive=ksar-marche-capitale&speed=40" });
    const ask = async (depart: typeof NEAR) => {
      const reply = await journeys.operator.act("ride", {
        client: { idClient: "clientDemoNktt01" },
        depart,
        dest: DEST,
        nomTypeVehicule: "Confort",
      });
      rides.push(reply.id as string);
      return reply as { id: string; outcome: { kind: string; captains?: string[] } };
    };

    const far = await ask(FAR);
    expect(far.outcome).toMatchObject({ kind: "offered", captains: [] });
    const near = await ask(NEAR);
    expect(near.outcome).toMatchObject({ kind: "offered", captains: [journeys.demo.uid] });

    const panel = new RequestPanel(phone);
    await panel.waitOpen();
    await expect.poll(() => panel.root.textContent()).toContain(NEAR.description);
    expect(await panel.root.textContent()).not.toContain(FAR.description);
  });
});
