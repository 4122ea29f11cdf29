import { describe, expect, it } from "vitest";
import { ruleScenarios } from "../rule_scenarios";
import { arrive, at, FIXTURE, listenDoc, record, TABLE, update } from "../rule_tables/requetes";

describe(TABLE.title, () => {
  const world = ruleScenarios(TABLE);
  const { clients, reset } = world;

  it.each(TABLE.rows)("$who $does → $error", (row) => world.check(row));

  it("keeps the ride's other fields when a step is appended", async () => {
    reset();
    await clients.A.ok(update("requetes/granted", arrive()));
    expect(world.server.store.get("requetes/granted").data).toEqual({
      ...FIXTURE["requetes/granted"],
      status: [record("enRoute", 0), record("arrivé", 10)],
      lastStatut: "arrivé",
      isArrive: true,
      datetimeArrive: at(10),
    });
  });

  it("ends the watch of a captain once the ride is no longer offered or granted to it", async () => {
    reset();
    const reply = await clients.B.request(listenDoc("requetes/offered"));
    expect(reply.ok).toBe(true);
    world.server.store.commit([
      { kind: "update", path: "requetes/offered", data: { capitainesNotifies: ["A"] } },
    ]);
    await clients.B.next(
      (f) => f.type === "listenError" && f.listenId === reply.id && f.error.code === "permission-denied",
      "listen error",
    );
  });
});
