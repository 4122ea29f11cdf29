import { type DocValue, type FilterOp, Timestamp } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import type { Query } from "../../src/store/types";
import { codeOf, seed, useMemoryStore } from "./store_fixture";

type Where = [field: string, op: FilterOp, value: DocValue];
type Order = [field: string, direction: "asc" | "desc"];

const q = (where: Where[] = [], orderBy: Order[] = [], limit?: number): Query => ({
  collection: "requetes",
  where: where.map(([field, op, value]) => ({ field, op, value })),
  orderBy: orderBy.map(([field, direction]) => ({ field, direction })),
  ...(limit === undefined ? {} : { limit }),
});

describe("queries", () => {
  const store = useMemoryStore();
  const ids = (query: Query): string[] => {
    seed(store(), {
      "requetes/r1": {
        status: "enRoute",
        prix: 300,
        tags: ["a", "b"],
        client: { ville: "NKC" },
        t: new Timestamp(100, 0),
      },
      "requetes/r2": { status: "annulée", prix: 150, tags: ["c"], client: { ville: "NDB" } },
      "requetes/r3": { status: "enRoute", prix: 150, tags: [], client: { ville: "NKC" }, note: null },
      "requetes/r4": { status: "terminée", prix: "300", tags: ["a"] },
      "requetes/r5": { status: "terminée" },
      // Neither a subcollection nor a sibling collection belongs to the result.
      "requetes/r1/trajetOuvertData/x": { status: "enRoute", prix: 1 },
      "requetesArchive/r9": { status: "enRoute", prix: 1 },
    });
    return store()
      .query(query)
      .map((d) => d.id);
  };

  it.each<[string, Query, string[]]>([
    ["all direct children, by id", q(), ["r1", "r2", "r3", "r4", "r5"]],
    ["== on a text field, ties by path", q([["status", "==", "enRoute"]]), ["r1", "r3"]],
    ["== on accented text", q([["status", "==", "terminée"]]), ["r4", "r5"]],
    ["== on a dotted field", q([["client.ville", "==", "NKC"]]), ["r1", "r3"]],
    ["== null matches only null", q([["note", "==", null]]), ["r3"]],
    ["!= skips missing fields and orders by the field", q([["prix", "!=", 300]]), ["r2", "r3", "r4"]],
    ["!= null skips null and missing", q([["note", "!=", null]]), []],
    ["< only matches the operand's type", q([["prix", "<", 300]]), ["r2", "r3"]],
    ["<=", q([["prix", "<=", 300]]), ["r2", "r3", "r1"]],
    ["> on numbers skips text", q([["prix", ">", 150]]), ["r1"]],
    [">=", q([["prix", ">=", 150]]), ["r2", "r3", "r1"]],
    ["> on text skips numbers", q([["prix", ">", "1"]]), ["r4"]],
    ["range on timestamps", q([["t", ">", new Timestamp(99, 999_999_999)]]), ["r1"]],
    [
      "two range bounds on one field",
      q([
        ["prix", ">", 100],
        ["prix", "<", 200],
      ]),
      ["r2", "r3"],
    ],
    ["in", q([["status", "in", ["annulée", "terminée"]]]), ["r2", "r4", "r5"]],
    ["not-in orders by the field", q([["status", "not-in", ["enRoute"]]]), ["r2", "r4", "r5"]],
    ["not-in with null matches nothing", q([["status", "not-in", ["x", null]]]), []],
    ["array-contains", q([["tags", "array-contains", "a"]]), ["r1", "r4"]],
    ["array-contains-any", q([["tags", "array-contains-any", ["b", "c"]]]), ["r1", "r2"]],
    [
      "orderBy desc skips docs lacking the field, ties by path desc",
      q([], [["prix", "desc"]]),
      ["r4", "r1", "r3", "r2"],
    ],
    [
      "orderBy on two fields",
      q(
        [],
        [
          ["status", "asc"],
          ["prix", "desc"],
        ],
      ),
      ["r2", "r1", "r3", "r4"],
    ],
    ["limit after ordering", q([], [["prix", "asc"]], 2), ["r2", "r3"]],
    ["filter, order and limit together", q([["status", "==", "enRoute"]], [["prix", "asc"]], 1), ["r3"]],
  ])("%s", (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it.each<[string, Query]>([
    ["in without a list", q([["status", "in", "enRoute"]])],
    ["in with an empty list", q([["status", "in", []]])],
    [
      "array-contains-any with over 30 values",
      q([["tags", "array-contains-any", Array.from({ length: 31 }, (_, i) => i)]]),
    ],
    ["a range against null", q([["prix", "<", null]])],
    ["an unknown operator", q([["prix", "~" as FilterOp, 1]])],
    ["a zero limit", q([], [], 0)],
    ["an empty field path segment", q([], [["client..ville", "asc"]])],
    ["a document path as collection", { ...q(), collection: "requetes/r1" }],
  ])("refuses %s", (_, query) => {
    expect(codeOf(() => store().query(query))).toBe("invalid-argument");
  });

  it("answers a query asked again as the first time, never as a near neighbour, and with what changed since", () => {
    // Asked in turn on one store, each twice: a query compiled once must not answer for another.
    const turns: [Query, string[]][] = [
      [q([["prix", "==", 300]]), ["r1"]],
      [q([["prix", "==", "300"]]), ["r4"]],
      [q([["prix", ">=", 150]], [["prix", "asc"]], 1), ["r2"]],
      [q([["prix", ">=", 150]], [["prix", "asc"]], 2), ["r2", "r3"]],
      [q([["prix", ">=", 150]], [["prix", "desc"]], 1), ["r1"]],
      [{ ...q([["prix", "==", 1]]), collection: "requetesArchive" }, ["r9"]],
      [{ ...q([["prix", "==", 1]]), collection: "trajetOuvertData", collectionGroup: true }, ["x"]],
    ];
    ids(q());
    for (const [query, expected] of [...turns, ...turns]) {
      expect(
        store()
          .query(query)
          .map((d) => d.id),
        JSON.stringify(query),
      ).toEqual(expected);
    }
    store().commit([{ kind: "update", path: "requetes/r2", data: { prix: 300 } }]);
    expect(
      store()
        .query(turns[0]![0])
        .map((d) => d.id),
    ).toEqual(["r1", "r2"]);
  });
});
