import { describe, expect, it } from "vitest";
import { ruleScenarios } from "../rule_scenarios";
import { A_MAP, accept, B_MAP, TABLE } from "../rule_tables/marketplace";

describe(TABLE.title, () => {
  const world = ruleScenarios(TABLE);

  it.each(TABLE.rows)("$who $does → $error", (row) => world.check(row));

  it("appends the acceptance after those already there", async () => {
    world.reset();
    await world.clients.A.ok(accept("Service/acceptedByB"));
    expect(world.server.store.get("Service/acceptedByB").data?.acceptedCapitaines).toEqual([B_MAP, A_MAP]);
  });
});
