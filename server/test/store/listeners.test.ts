import { type DocMap, FieldValue } from "@velmiro/protocol";
import { describe, expect, it, vi } from "vitest";
import type { DocChange, DocSnapshot, Query, Write } from "../../src/store/types";
import { seed, useMemoryStore } from "./store_fixture";

const show = (s: DocSnapshot): string => (s.exists ? JSON.stringify(s.data) : "missing");
const showChanges = (changes: DocChange[]): string =>
  changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`).join(", ");

describe("document listeners", () => {
  const store = useMemoryStore();

  it("hear the current state, then each commit of their document only, in order", () => {
    const P = "capitaines/c1";
    const seen: string[] = [];
    store().listenDoc(P, (s) => seen.push(show(s)));
    store().commit([{ kind: "set", path: P, data: { n: 1 } }]);
    store().commit([{ kind: "set", path: "capitaines/c2", data: { n: 1 } }]);
    store().commit([{ kind: "set", path: `${P}/operationCompte/o1`, data: { n: 1 } }]);
    store().commit([{ kind: "update", path: P, data: { n: FieldValue.increment(1) } }]);
    store().commit([{ kind: "set", path: P, data: { n: 2 } }]);
    store().commit([
      { kind: "update", path: P, data: { n: 3 } },
      { kind: "update", path: P, data: { n: 4 } },
    ]);
    store().commit([{ kind: "delete", path: P }]);
    expect(seen).toEqual(["missing", '{"n":1}', '{"n":2}', '{"n":4}', "missing"]);
  });

  it("hear commits made from inside a callback after the commit being delivered", () => {
    const P = "vehicules/v1";
    seed(store(), { [P]: { v: 0 } });
    const first: number[] = [];
    const second: number[] = [];
    store().listenDoc(P, (s) => {
      first.push(s.data?.v as number);
      if (s.data?.v === 1) store().commit([{ kind: "update", path: P, data: { v: 2 } }]);
    });
    store().listenDoc(P, (s) => second.push(s.data?.v as number));
    store().commit([{ kind: "update", path: P, data: { v: 1 } }]);
    expect(first).toEqual([0, 1, 2]);
    expect(second).toEqual([0, 1, 2]);
  });

  it("keep going and keep the commit when one callback throws", () => {
    const P = "soldes/c1";
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    store().listenDoc(P, (s) => {
      if (s.exists) throw new Error("listener bug");
    });
    store().listenDoc(P, (s) => seen.push(show(s)));
    expect(() => store().commit([{ kind: "set", path: P, data: { solde: 5 } }])).not.toThrow();
    expect(seen).toEqual(["missing", '{"solde":5}']);
    expect(store().get(P).data).toEqual({ solde: 5 });
    expect(report).toHaveBeenCalledOnce();
    report.mockRestore();
  });

  it("stop at once when unsubscribed, also from inside a callback", () => {
    const P = "capitaines/c1";
    const seen: string[] = [];
    let stopOther = (): void => {};
    const stopSelf = store().listenDoc(P, (s) => {
      seen.push(`a ${show(s)}`);
      if (s.exists) {
        stopOther();
        stopSelf();
      }
    });
    stopOther = store().listenDoc(P, (s) => seen.push(`b ${show(s)}`));
    store().commit([{ kind: "set", path: P, data: { n: 1 } }]);
    store().commit([{ kind: "set", path: P, data: { n: 2 } }]);
    expect(seen).toEqual(["a missing", "b missing", 'a {"n":1}']);
  });

  it("hear nothing of a failed commit, and nothing after close", () => {
    const P = "capitaines/c1";
    const seen: string[] = [];
    store().listenDoc(P, (s) => seen.push(show(s)));
    expect(() =>
      store().commit([
        { kind: "set", path: P, data: { n: 1 } },
        { kind: "update", path: "capitaines/none", data: { n: 1 } },
      ]),
    ).toThrow();
    store().close();
    expect(seen).toEqual(["missing"]);
  });
});

describe("query listeners", () => {
  const store = useMemoryStore();

  /** Runs commits one by one and records what the listener hears after each. */
  const follow = (query: Query, docs: Record<string, DocMap>, steps: Write[][]): string[] => {
    seed(store(), docs);
    const heard: string[] = [];
    store().listenQuery(query, (result, changes) =>
      heard.push(`${result.map((d) => d.id).join(" ")} | ${showChanges(changes)}`),
    );
    return steps.map((writes) => {
      const before = heard.length;
      store().commit(writes);
      return heard.slice(before).join(" / ") || "(no call)";
    });
  };
  const rides: Query = {
    collection: "requetes",
    where: [{ field: "status", op: "==", value: "enRoute" }],
    orderBy: [{ field: "prix", direction: "asc" }],
  };
  const up = (id: string, data: DocMap): Write => ({ kind: "update", path: `requetes/${id}`, data });
  const put = (id: string, data: DocMap): Write => ({ kind: "set", path: `requetes/${id}`, data });

  it("hear the result at once, all added", () => {
    seed(store(), {
      "requetes/a": { status: "enRoute", prix: 2 },
      "requetes/b": { status: "enRoute", prix: 1 },
    });
    const heard: string[] = [];
    store().listenQuery(rides, (result, changes) =>
      heard.push(`${result.map((d) => d.id)} | ${showChanges(changes)}`),
    );
    expect(heard).toEqual(["b,a | added b -1>0, added a -1>1"]);
  });

  it("hear additions, moves and removals, and nothing for writes outside the result", () => {
    const heard = follow(rides, { "requetes/a": { status: "enRoute", prix: 10 } }, [
      [put("b", { status: "enRoute", prix: 5 })],
      [put("x", { status: "annulée", prix: 1 })],
      [{ kind: "set", path: "requetes/a/trajetOuvertData/t", data: { status: "enRoute", prix: 1 } }],
      [up("a", { prix: 1 })],
      [up("a", { prix: 1 })],
      [up("b", { status: "annulée" })],
      [
        up("x", { status: "enRoute" }),
        { kind: "delete", path: "requetes/a" },
        put("c", { status: "enRoute", prix: 0 }),
      ],
    ]);
    expect(heard).toEqual([
      "b a | added b -1>0",
      "(no call)",
      "(no call)",
      "a b | modified a 1>0",
      "(no call)",
      "a | removed b 1>-1",
      "c x | removed a 0>-1, added c -1>0, added x -1>1",
    ]);
  });

  it("filed by their equality value, hear a document that enters or leaves their value", () => {
    const heard: string[] = [];
    const listen = (name: string, field: string, value: DocMap[string]): void => {
      store().listenQuery(
        { collection: "requetes", where: [{ field, op: "==", value }], orderBy: [] },
        (result) => heard.push(`${name}:${result.map((d) => d.id).join(",")}`),
      );
    };
    seed(store(), { "requetes/a": { idCapitaine: "c1", zone: { ville: "NKC", code: 1 } } });
    listen("c1", "idCapitaine", "c1");
    listen("c2", "idCapitaine", "c2");
    listen("zone", "zone", { code: 1, ville: "NKC" });
    listen("ville", "zone.ville", "NDB");
    heard.length = 0;
    store().commit([up("a", { idCapitaine: "c2" })]);
    store().commit([up("a", { "zone.ville": "NDB" })]);
    store().commit([put("b", { idCapitaine: "c3" })]);
    // A change to a document in a result is heard even when the filtered field stays put.
    expect(heard).toEqual(["c1:", "c2:a", "zone:a", "c2:a", "zone:", "ville:a"]);
  });

  it.each<[string, Write[][], string[]]>([
    [
      "a new first document pushes the last out",
      [[put("d", { status: "enRoute", prix: 0 })]],
      ["d a | removed b 1>-1, added d -1>0"],
    ],
    [
      "a removed document is replaced by the next one",
      [[{ kind: "delete", path: "requetes/a" }]],
      ["b c | removed a 0>-1, added c -1>1"],
    ],
    [
      "a document moving past the limit gives way",
      [[up("a", { prix: 10 })]],
      ["b c | removed a 0>-1, added c -1>1"],
    ],
    ["a move inside the limit stays incremental", [[up("b", { prix: 0 })]], ["b a | modified b 1>0"]],
    [
      "a change past the limit is not heard",
      [[up("c", { prix: 4 })], [put("e", { status: "enRoute", prix: 9 })]],
      ["(no call)", "(no call)"],
    ],
  ])("with a limit: %s", (_, steps, expected) => {
    const docs = {
      "requetes/a": { status: "enRoute", prix: 1 },
      "requetes/b": { status: "enRoute", prix: 2 },
      "requetes/c": { status: "enRoute", prix: 3 },
    };
    expect(follow({ ...rides, limit: 2 }, docs, steps)).toEqual(expected);
  });
});
