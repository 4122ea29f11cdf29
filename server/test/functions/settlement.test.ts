import type { DocMap } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestClient } from "../helpers";
import {
  allBalances,
  call,
  operationsOf,
  rideWrite,
  type Server,
  signedInCaptain,
  startFunctionsServer,
  total,
} from "./fixture";

const CLIENT = "clients/clientDemoNktt01";
const CAPTAIN = "soldes/cap";
const SERVICE = "serviceAccounts/velmiro";

interface Case {
  name: string;
  /** The ride as dispatch wrote it; an open trip also gets its metered price. */
  ride: { coutRequete?: number; promo: number; coutFinal?: number; open?: { prix: number } };
  clientSolde: number;
  request: {
    prixTrajet: number;
    coutFinal: number;
    paidAmount: number;
    priority?: boolean;
    priorityCitys?: boolean;
  };
  /** How each balance moves; the commission is 10 %, 15 % with priority, 13 % with zones. */
  moves: { captain: number; client: number; service: number };
}

// Minimum fare 100 and change limit 200, from the seeded settings.
const CASES: Case[] = [
  {
    name: "fixed price paid exactly: commission only",
    ride: { coutRequete: 300, promo: 0 },
    clientSolde: 120,
    request: { prixTrajet: 300, coutFinal: 300, paidAmount: 300 },
    moves: { captain: -30, client: 0, service: 30 },
  },
  {
    name: "fixed price with a promotion and change left",
    ride: { coutRequete: 350, promo: 50, coutFinal: 300 },
    clientSolde: 120,
    request: { prixTrajet: 350, coutFinal: 300, paidAmount: 400 },
    moves: { captain: 50 - 100 - 35, client: 100, service: -50 + 35 },
  },
  {
    name: "open trip lowered by the client's balance",
    ride: { promo: 0, open: { prix: 500 } },
    clientSolde: 120,
    request: { prixTrajet: 500, coutFinal: 380, paidAmount: 380 },
    moves: { captain: 120 - 50, client: -120, service: 50 },
  },
  {
    name: "open trip held at the minimum fare by a large balance",
    ride: { promo: 0, open: { prix: 500 } },
    clientSolde: 450,
    request: { prixTrajet: 500, coutFinal: 100, paidAmount: 100 },
    moves: { captain: 400 - 50, client: -400, service: 50 },
  },
  {
    name: "open trip with promotion and balance, at the minimum fare",
    ride: { promo: 350, open: { prix: 500 } },
    clientSolde: 120,
    request: { prixTrajet: 500, coutFinal: 100, paidAmount: 100 },
    moves: { captain: 350 + 50 - 50, client: -50, service: -350 + 50 },
  },
  {
    name: "open trip whose promotion alone goes below the minimum fare",
    ride: { promo: 100, open: { prix: 150 } },
    clientSolde: 120,
    request: { prixTrajet: 150, coutFinal: 100, paidAmount: 100 },
    moves: { captain: 50 - 15, client: 0, service: -50 + 15 },
  },
  {
    name: "open trip collecting a client's debt",
    ride: { promo: 0, open: { prix: 500 } },
    clientSolde: -50,
    request: { prixTrajet: 500, coutFinal: 550, paidAmount: 550 },
    moves: { captain: -50 - 50, client: 50, service: 50 },
  },
  {
    name: "priority raises the commission",
    ride: { coutRequete: 300, promo: 0 },
    clientSolde: 0,
    request: { prixTrajet: 300, coutFinal: 300, paidAmount: 300, priority: true },
    moves: { captain: -45, client: 0, service: 45 },
  },
  {
    name: "priority zones raise the commission; change at the limit",
    ride: { coutRequete: 300, promo: 0 },
    clientSolde: 0,
    request: { prixTrajet: 300, coutFinal: 300, paidAmount: 500, priorityCitys: true },
    moves: { captain: -200 - 39, client: 200, service: 39 },
  },
];

function settlement(requeteId: string, request: Case["request"], extra: DocMap = {}): DocMap {
  return {
    requeteId,
    capitaineId: "cap",
    prixTrajet: request.prixTrajet,
    clientId: "clientDemoNktt01",
    paidAmount: request.paidAmount,
    promo: 0,
    language: "fr",
    token: "passager-demo-aminetou",
    coutFinal: request.coutFinal,
    isAdmin: false,
    priority: request.priority ?? false,
    priorityCitys: request.priorityCitys ?? false,
    ...extra,
  };
}

describe("updateSoldeCapitaine", () => {
  let server: Server;
  let cap: TestClient;
  let other: TestClient;
  let rideNo = 0;

  /** A ride held by "cap" with its client on board. */
  function boardedRide(ride: Case["ride"], clientSolde: number, extra: DocMap = {}): string {
    const id = `ride${++rideNo}`;
    const { promo, open } = ride;
    const coutRequete = ride.coutRequete ?? 0;
    server.store.commit([
      rideWrite(id, ["cap"], {
        idCapitaine: "cap",
        lastStatut: "à bord",
        coutRequete,
        promo,
        coutFinal: ride.coutFinal ?? coutRequete - promo,
        isTrajetOuvertChosen: open !== undefined,
        ...extra,
      }),
      ...(open
        ? [
            {
              kind: "set" as const,
              path: `requetes/${id}/trajetOuvertData/result`,
              data: { Prix: open.prix },
            },
          ]
        : []),
      { kind: "update", path: CLIENT, data: { solde: clientSolde } },
    ]);
    return id;
  }

  beforeAll(async () => {
    ({ server } = await startFunctionsServer());
    [cap, other] = await Promise.all([signedInCaptain(server, "cap"), signedInCaptain(server, "other")]);
  });

  afterAll(async () => {
    await Promise.all([cap.close(), other.close()]);
    await server.close();
  });

  it.each(CASES)("$name", async ({ ride, clientSolde, request, moves }) => {
    const id = boardedRide(ride, clientSolde);
    const before = allBalances(server.store);
    const month = () => server.store.get("capitaines/cap/dashbord/3-2026").data?.nbRideComplet;
    const lifetime = () => server.store.get("vehicules/cap").data?.nbRideComplet;
    const [monthBefore, lifetimeBefore] = [month(), lifetime()];

    const outcome = await call(cap, "updateSoldeCapitaine", settlement(id, request, { promo: ride.promo }));
    expect(outcome).toEqual({ ok: true, data: null });

    const after = allBalances(server.store);
    expect({
      captain: (after[CAPTAIN] ?? 0) - (before[CAPTAIN] ?? 0),
      client: (after[CLIENT] ?? 0) - (before[CLIENT] ?? 0),
      service: (after[SERVICE] ?? 0) - (before[SERVICE] ?? 0),
    }).toEqual(moves);
    expect(total(after)).toBe(total(before));

    // The captain's operations add up to its balance's move, each typed by its direction.
    const ops = operationsOf(server.store, "cap").filter((op) => op.reference === id);
    const net = ops.reduce(
      (sum, op) => sum + (op.typeOperation === "Credit" ? 1 : -1) * (op.montant as number),
      0,
    );
    expect(net).toBe(moves.captain);
    for (const op of ops) {
      expect(op).toMatchObject({ description: expect.stringContaining(`K${id}`) });
      expect(op.montant as number).toBeGreaterThan(0);
    }

    const doc = server.store.get(`requetes/${id}`).data ?? {};
    expect(doc.lastStatut).toBe("terminée");
    expect((doc.status as DocMap[]).at(-1)).toMatchObject({ nomStatut: "terminée" });
    expect([month(), lifetime()]).toEqual([(monthBefore as number) + 1, (lifetimeBefore as number) + 1]);

    // Once only: the same call again succeeds and moves nothing.
    const settled = [allBalances(server.store), operationsOf(server.store, "cap").length, month(), doc];
    expect(
      await call(cap, "updateSoldeCapitaine", settlement(id, request, { promo: ride.promo })),
    ).toMatchObject({
      ok: true,
    });
    expect([
      allBalances(server.store),
      operationsOf(server.store, "cap").length,
      month(),
      server.store.get(`requetes/${id}`).data,
    ]).toEqual(settled);
  });

  const FIXED: Case["ride"] = { coutRequete: 300, promo: 0 };
  const PAID: Case["request"] = { prixTrajet: 300, coutFinal: 300, paidAmount: 300 };

  it.each([
    ["a ride whose client is not on board", () => cap, { lastStatut: "arrivé" }, {}, "failed-precondition"],
    ["another captain's ride", () => other, {}, { capitaineId: "other" }, "permission-denied"],
    ["a request naming another captain", () => other, {}, {}, "permission-denied"],
    [
      "a price other than the ride's",
      () => cap,
      {},
      { prixTrajet: 250, coutFinal: 250, paidAmount: 250 },
      "failed-precondition",
    ],
    ["a paid amount below the price", () => cap, {}, { paidAmount: 299 }, "invalid-argument"],
    ["change above the limit", () => cap, {}, { paidAmount: 501 }, "invalid-argument"],
    ["a fractional amount", () => cap, {}, { paidAmount: 300.5 }, "invalid-argument"],
  ] as const)("refuses %s and changes nothing", async (_, who, rideExtra, requestExtra, code) => {
    const id = boardedRide(FIXED, 0, rideExtra);
    const before = [
      allBalances(server.store),
      server.store.get(`requetes/${id}`).data,
      operationsOf(server.store, "cap"),
    ];
    expect(await call(who(), "updateSoldeCapitaine", settlement(id, PAID, requestExtra))).toMatchObject({
      ok: false,
      error: { code },
    });
    expect([
      allBalances(server.store),
      server.store.get(`requetes/${id}`).data,
      operationsOf(server.store, "cap"),
    ]).toEqual(before);
  });

  it("refuses an open-trip price computed before the client's balance changed", async () => {
    const id = boardedRide({ promo: 0, open: { prix: 500 } }, 120);
    server.store.commit([{ kind: "update", path: CLIENT, data: { solde: 200 } }]);
    const request = { prixTrajet: 500, coutFinal: 380, paidAmount: 380 };
    expect(await call(cap, "updateSoldeCapitaine", settlement(id, request))).toMatchObject({
      ok: false,
      error: { code: "failed-precondition" },
    });
    expect(server.store.get(`requetes/${id}`).data?.lastStatut).toBe("à bord");
  });
});
