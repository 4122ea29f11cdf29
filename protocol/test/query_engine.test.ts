import { describe, expect, it } from "vitest";
import { CodedError, comparePaths, disjunctiveForm, type FieldFilter, type QueryFilter } from "../src";

const eq = (field: string, value: number): FieldFilter => ({ field, op: "==", value });
const either = (...filters: QueryFilter[]): QueryFilter => ({ op: "or", filters });
const all = (...filters: QueryFilter[]): QueryFilter => ({ op: "and", filters });

describe("filters in disjunctive form", () => {
  it.each<[string, QueryFilter[], { where: FieldFilter[]; anyOf?: FieldFilter[][] }]>([
    ["plain filters stay a conjunction", [eq("a", 1), all(eq("b", 2))], { where: [eq("a", 1), eq("b", 2)] }],
    ["a single alternative is a plain filter", [either(eq("a", 1))], { where: [eq("a", 1)] }],
    [
      "alternatives of alternatives expand, the common filters kept apart",
      [eq("c", 0), either(eq("a", 1), eq("a", 2)), either(eq("b", 1), all(eq("b", 2), eq("d", 3)))],
      {
        where: [eq("c", 0)],
        anyOf: [
          [eq("a", 1), eq("b", 1)],
          [eq("a", 1), eq("b", 2), eq("d", 3)],
          [eq("a", 2), eq("b", 1)],
          [eq("a", 2), eq("b", 2), eq("d", 3)],
        ],
      },
    ],
  ])("%s", (_, filters, expected) => {
    expect(disjunctiveForm(filters)).toEqual(expected);
  });

  it("refuses more than thirty alternatives before expanding them", () => {
    // 2^40 alternatives written out would not fit in memory; counted, they are refused at once.
    const tree = all(...Array.from({ length: 40 }, (_, i) => either(eq(`a${i}`, 1), eq(`a${i}`, 2))));
    const error = (() => {
      try {
        disjunctiveForm([tree]);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).code).toBe("invalid-argument");
  });
});

describe("paths in order", () => {
  it("compare segment by segment, ids in UTF-8 order", () => {
    const paths = ["x-y/c/a", "x/c/b", "x/sub/s/c/c", "c/\u{1f600}", "c/\uffff", "c/a"];
    expect([...paths].sort(comparePaths)).toEqual([
      "c/a",
      "c/\uffff",
      "c/\u{1f600}",
      "x/c/b",
      "x/sub/s/c/c",
      "x-y/c/a",
    ]);
  });
});
