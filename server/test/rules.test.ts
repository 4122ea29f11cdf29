import { encodeMap } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { ruleScenarios } from "./rule_scenarios";
import { TABLE } from "./rule_tables/access";

describe(TABLE.title, () => {
  const world = ruleScenarios(TABLE);
  const { clients } = world;

  it.each(TABLE.rows)("$who $does → $error", (row) => world.check(row));

  it("answers an allowed read with the document's data", async () => {
    const result = await clients.A.ok<{ doc: { data: unknown } }>({ op: "get", path: "soldes/A" });
    expect(result.doc.data).toEqual(encodeMap({ solde: 500 }));
  });
});
