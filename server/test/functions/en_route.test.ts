import { type DocMap, decodeMap, type ServerFrame } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../helpers";
import { call, rideWrite, type Server, signedInCaptain, startFunctionsServer } from "./fixture";

const vehicle = (uid: string): DocMap[] => [
  { idCapitaine: uid, nomCapitaine: "Capitaine", photoCapitaine: null, telCapitaine: "36124578" },
  { nomMarque: "Toyota" },
  { nomModele: "Corolla" },
  { nomTypeVehicule: "Confort" },
  { matriculeVehicule: "2417 AC 00" },
];

const claim = (uid: string, requeteId: string, extra: DocMap = {}): DocMap => ({
  timeStartEnRoute: "2026-03-15 10:29:30.000",
  requeteId,
  idCapitaine: uid,
  infoVehicule: vehicle(uid),
  ...extra,
});

const rideSeenBy = (client: TestClient, listenId: number, test: (ride: DocMap) => boolean) =>
  client.next((f: ServerFrame) => {
    if (f.type !== "snapshot" || f.listenId !== listenId || f.snapshot.kind !== "doc") return false;
    const { data } = f.snapshot.doc;
    return data !== undefined && test(decodeMap(data));
  }, "ride snapshot");

describe("updateEnRoute", () => {
  let server: Server;
  let ali: TestClient;
  let bah: TestClient;
  let late: TestClient;
  let nobody: TestClient;

  beforeAll(async () => {
    ({ server } = await startFunctionsServer());
    [ali, bah, late] = await Promise.all([
      signedInCaptain(server, "ali"),
      signedInCaptain(server, "bah"),
      signedInCaptain(server, "late"),
    ]);
    nobody = await TestClient.connect(server);
    server.store.commit([
      rideWrite("open", ["ali", "bah"]),
      rideWrite("cancelled", ["ali"], { lastStatut: "annulée" }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([ali, bah, late, nobody].map((c) => c.close()));
    await server.close();
  });

  it.each(["r1", "r2", "r3", "r4", "r5"])(
    "grants race %s to exactly one of two captains, and the other's watch sees the winner",
    async (id) => {
      server.store.commit([rideWrite(id, ["ali", "bah"])]);
      const watch = await bah.request({ op: "listen", target: { type: "doc", path: `requetes/${id}` } });
      const outcomes = await Promise.all([
        call(ali, "updateEnRoute", claim("ali", id)),
        call(bah, "updateEnRoute", claim("bah", id)),
      ]);

      const winners = outcomes.flatMap((o, i) => (o.ok ? [i === 0 ? "ali" : "bah"] : []));
      expect(winners).toHaveLength(1);
      const loser = outcomes.find((o) => !o.ok);
      expect(loser).toMatchObject({ ok: false, error: { code: "failed-precondition" } });

      const ride = server.store.get(`requetes/${id}`).data ?? {};
      expect(ride.idCapitaine).toBe(winners[0]);
      expect(ride.lastStatut).toBe("enRoute");
      expect(ride.status).toEqual([{ dateTime: expect.anything(), nomStatut: "enRoute" }]);
      await rideSeenBy(
        bah,
        watch.id as number,
        (r) => r.lastStatut === "enRoute" && r.idCapitaine === winners[0],
      );
      await bah.ok({ op: "unlisten", listenId: watch.id });
    },
  );

  it("answers the winner's repeated claim without a second step record", async () => {
    server.store.commit([rideWrite("again", ["ali"])]);
    expect(await call(ali, "updateEnRoute", claim("ali", "again"))).toMatchObject({ ok: true });
    expect(await call(ali, "updateEnRoute", claim("ali", "again"))).toMatchObject({ ok: true });
    expect(server.store.get("requetes/again").data?.status).toHaveLength(1);
  });

  it.each([
    ["a captain who did not accept", () => late, claim("late", "open"), "permission-denied"],
    ["a request naming another captain", () => late, claim("ali", "open"), "permission-denied"],
    [
      "vehicle maps naming another captain",
      () => ali,
      { ...claim("ali", "open"), infoVehicule: vehicle("bah") },
      "permission-denied",
    ],
    ["a caller who is not signed in", () => nobody, claim("ali", "open"), "unauthenticated"],
    ["a cancelled ride", () => ali, claim("ali", "cancelled"), "failed-precondition"],
    ["a missing ride", () => ali, claim("ali", "nowhere"), "not-found"],
    [
      "four vehicle maps",
      () => ali,
      claim("ali", "open", { infoVehicule: vehicle("ali").slice(0, 4) }),
      "invalid-argument",
    ],
    ["a ride id with a slash", () => ali, claim("ali", "open/x"), "invalid-argument"],
  ] as const)("refuses %s and changes nothing", async (_, who, request, code) => {
    const before = [server.store.get("requetes/open").data, server.store.get("requetes/cancelled").data];
    expect(await call(who(), "updateEnRoute", request as DocMap)).toMatchObject({
      ok: false,
      error: { code },
    });
    expect([server.store.get("requetes/open").data, server.store.get("requetes/cancelled").data]).toEqual(
      before,
    );
  });
});
