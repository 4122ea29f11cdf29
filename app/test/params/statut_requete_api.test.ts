// @vitest-environment node
import type { ServerOptions } from "@velmiro/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DocMap, Timestamp } from "../../src/backend";
import { NetworkTimeError } from "../../src/platform";
import { createRequeteStatut } from "../../src/services/api/statut_requete_api";
import { installNetworkTime } from "../../src/services/device/get_current_time";
import { MissingPreferenceError, PREF, setPref } from "../../src/utils/preference_keys";
import { START_MS, World } from "../world";

/*
 * Stand-in for the ride document rules, which are being written alongside: the captain the ride is
 * granted to may read it and append its own steps. Once the server's own rules cover `requetes`,
 * drop this table and open the world with the default rules.
 */
const STEP_FIELDS = new Set([
  "status",
  "lastStatut",
  "isArrive",
  "datetimeArrive",
  "isAbord",
  "datetimeAbord",
]);
const GRANTED_RIDE_RULES: ServerOptions["rules"] = {
  "requetes/{id}": {
    get: (caller, request) => caller !== null && request.data?.idCapitaine === caller.uid,
    update: (caller, request) =>
      caller !== null &&
      request.before?.idCapitaine === caller.uid &&
      request.changedFields.every((field) => STEP_FIELDS.has(field)),
  },
};

const RIDE = "ride-1";
const EN_ROUTE_AT = Timestamp.fromMillis(Date.UTC(2026, 0, 15, 7, 50));

let world: World;
/** Answers these instants, one per query, in order. */
let networkTimes: number[];

beforeAll(async () => {
  world = await World.open({ server: { rules: GRANTED_RIDE_RULES } });
});
afterAll(() => world.close());

beforeEach(async () => {
  world.beginTest({ startMs: START_MS });
  networkTimes = [];
  installNetworkTime({
    getNetworkTime: async () => {
      const next = networkTimes.shift();
      if (next === undefined) throw new NetworkTimeError("time source unreachable");
      return new Date(next);
    },
  });
  world.put(`requetes/${RIDE}`, {
    idCapitaine: world.captain.uid,
    coutRequete: 250,
    status: [{ dateTime: EN_ROUTE_AT, nomStatut: "enRoute" }],
    lastStatut: "enRoute",
  });
  await setPref(await world.platform.preferences.getInstance(), PREF.requeteId, RIDE);
});

const ride = (): DocMap | undefined => world.server.store.get(`requetes/${RIDE}`).data;
const at = (iso: string): number => Date.parse(iso);

describe("createRequeteStatut", () => {
  it("appends the step with the first time reading and sets the flag and the date with the second", async () => {
    networkTimes = [at("2026-01-15T08:00:00.100Z"), at("2026-01-15T08:00:00.350Z")];
    await createRequeteStatut("arrivé", "isArrive", "datetimeArrive");

    networkTimes = [at("2026-01-15T08:05:00.000Z"), at("2026-01-15T08:05:00.020Z")];
    await createRequeteStatut("à bord", "isAbord", "datetimeAbord");

    expect(ride()).toEqual({
      idCapitaine: world.captain.uid,
      coutRequete: 250,
      status: [
        { dateTime: EN_ROUTE_AT, nomStatut: "enRoute" },
        { dateTime: Timestamp.fromMillis(at("2026-01-15T08:00:00.100Z")), nomStatut: "arrivé" },
        { dateTime: Timestamp.fromMillis(at("2026-01-15T08:05:00.000Z")), nomStatut: "à bord" },
      ],
      lastStatut: "à bord",
      isArrive: true,
      datetimeArrive: Timestamp.fromMillis(at("2026-01-15T08:00:00.350Z")),
      isAbord: true,
      datetimeAbord: Timestamp.fromMillis(at("2026-01-15T08:05:00.020Z")),
    });
  });

  it.each<[string, () => Promise<void> | void, unknown]>([
    [
      "no network time",
      () => void networkTimes.push(at("2026-01-15T08:00:00Z")),
      expect.any(NetworkTimeError),
    ],
    [
      "no ride in progress",
      async () => (await world.platform.preferences.getInstance()).remove(PREF.requeteId.key),
      expect.any(MissingPreferenceError),
    ],
    [
      "the update refused: the ride went to another captain",
      () => {
        networkTimes.push(at("2026-01-15T08:00:00Z"), at("2026-01-15T08:00:01Z"));
        world.server.store.commit([
          { kind: "update", path: `requetes/${RIDE}`, data: { idCapitaine: "another-captain" } },
        ]);
      },
      expect.objectContaining({ code: "permission-denied" }),
    ],
  ])("fails with %s and writes nothing", async (_case, arrange, error) => {
    await arrange();
    const before = ride();
    await expect(createRequeteStatut("arrivé", "isArrive", "datetimeArrive")).rejects.toEqual(error);
    expect(ride()).toEqual(before);
  });
});
