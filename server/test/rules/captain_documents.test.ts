import { describe, expect, it } from "vitest";
import { ruleScenarios } from "../rule_scenarios";
import { commit, FIXTURE, PRIORITY_ON, TABLE } from "../rule_tables/captain_documents";

describe(TABLE.title, () => {
  const world = ruleScenarios(TABLE);
  const { clients } = world;

  it.each(TABLE.rows)("$who $does → $error", (row) => world.check(row));

  it("keeps the back office's fields when the app mirrors an option", async () => {
    world.reset();
    await clients.A.ok(
      commit({ path: "capitaines/A", data: PRIORITY_ON }, { path: "vehicules/A", data: PRIORITY_ON }),
    );
    expect(world.server.store.get("vehicules/A").data).toEqual({ ...FIXTURE["vehicules/A"], priority: true });
  });
});
