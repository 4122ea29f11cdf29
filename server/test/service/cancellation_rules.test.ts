import { describe, expect, it } from "vitest";
import { ruleScenarios } from "../rule_scenarios";
import { commit, FIXTURE, TABLE, withdrawal } from "../rule_tables/cancellation";

describe(TABLE.title, () => {
  const world = ruleScenarios(TABLE);
  const { clients, reset } = world;

  it.each(TABLE.rows)("$who $does → $error", (row) => world.check(row));

  it("leaves the request document with only its cleared flag after the withdrawal", async () => {
    reset();
    await clients.A.ok(commit(...withdrawal("aboard")));
    expect(world.server.store.get("demandes/aboard").data).toEqual({ isSentRequestCancellation: false });
    expect(world.server.store.get("requetes/aboard").data).toEqual({
      ...FIXTURE["requetes/aboard"],
      isSentRequestCancellation: false,
    });
  });
});
