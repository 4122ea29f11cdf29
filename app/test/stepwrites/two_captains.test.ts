import { isDocMap } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accepteRequete } from "../../src/services/api/accepte_requete_api";
import { capitaineEnRoute } from "../../src/services/api/en_route_api";
import { enRouteCountdown } from "../../src/services/api/en_route_countdown";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { failure, waitFor } from "../backend/harness";
import { northOf, StepWorld } from "./step_world";

let world: StepWorld;

beforeAll(async () => {
  world = await StepWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

describe("two captains offered the same request", () => {
  it("both accept, both claim it, one gets it and the other's watch learns who", async () => {
    const { a, b } = world;
    const { id, requete, json } = world.offer([a, b]);
    // B's app is in front; A's operations run beside it.
    world.use(b);
    await world.saveRide(id, json);
    enRouteCountdown.enRouteCountdownStart = new Date(world.platform.clock.now());
    b.controller.openRequeteDocSubscription(id);

    await world.as(a, () => accepteRequete(requete, northOf(1200)));
    await accepteRequete(requete, northOf(800));
    const accepted = world.ride(id).acceptedCapitaines;
    expect(Array.isArray(accepted) && accepted.map((entry) => isDocMap(entry) && entry.idCapitaine)).toEqual([
      a.captain.uid,
      b.captain.uid,
    ]);

    await world.as(a, () => capitaineEnRoute(a.context));
    const refused = await failure(capitaineEnRoute(b.context));
    expect(refused.code).toBe("failed-precondition");

    expect(world.requestsTo("updateEnRoute").map((request) => request.idCapitaine)).toEqual([
      a.captain.uid,
      b.captain.uid,
    ]);
    expect(world.ride(id)).toMatchObject({ idCapitaine: a.captain.uid, lastStatut: "enRoute" });
    await waitFor(
      "B's watch to see another captain en route",
      (onEvent) => {
        b.controller.addListener(onEvent);
        return () => b.controller.removeListener(onEvent);
      },
      () => (b.controller.isOtherDriverEnRoute ? true : undefined),
    );
    expect(requeteFlags.isDriverEnRoute).toBe(false);
    expect(b.controller.etapes).not.toContain("en_route");
  });
});
