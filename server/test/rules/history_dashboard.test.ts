import { describe, it } from "vitest";
import { ruleScenarios } from "../rule_scenarios";
import { TABLE } from "../rule_tables/history_dashboard";

describe(TABLE.title, () => {
  const world = ruleScenarios(TABLE);
  it.each(TABLE.rows)("$who $does → $error", (row) => world.check(row));
});
