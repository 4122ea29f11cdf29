import { describe, expect, it } from "vitest";
import type { DocChange, DocSnapshot } from "../src/store/types";
import { docSnapshotFrame, querySnapshotFrame, toWireChanges, toWireDoc, wireDocBytes } from "../src/wire";

const ride: DocSnapshot = {
  path: "requetes/r1",
  id: "r1",
  exists: true,
  data: {
    statut: "Accepté",
    prix: 350,
    arrêt: null,
    options: ["bagages"],
    depart: { lat: 18.1, nom: "« Ksar »" },
  },
  updateTime: 1766224800000,
};
const gone: DocSnapshot = { path: "requetes/r2", id: "r2", exists: false };
const other: DocSnapshot = { ...ride, path: "requetes/r3", id: "r3", data: { prix: 1.5e-7 } };

describe("snapshot frames made from text encoded once", () => {
  it.each([
    ["an existing document", ride],
    ["a missing document", gone],
  ])("say for %s exactly what the frame object says", (_what, doc) => {
    expect(docSnapshotFrame(7, doc).toString()).toBe(
      JSON.stringify({ type: "snapshot", listenId: 7, snapshot: { kind: "doc", doc: toWireDoc(doc) } }),
    );
  });

  it.each<[string, DocSnapshot[], DocChange[]]>([
    ["an empty result", [], []],
    [
      "a result with each kind of change",
      [other, ride],
      [
        { type: "removed", doc: gone, oldIndex: 0, newIndex: -1 },
        { type: "added", doc: other, oldIndex: -1, newIndex: 0 },
        { type: "modified", doc: ride, oldIndex: 0, newIndex: 1 },
      ],
    ],
  ])("say for %s exactly what the query frame object says", (_what, docs, changes) => {
    expect(querySnapshotFrame(3, docs, changes).toString()).toBe(
      JSON.stringify({
        type: "snapshot",
        listenId: 3,
        snapshot: { kind: "query", docs: docs.map(toWireDoc), changes: toWireChanges(changes) },
      }),
    );
  });

  it("encode one snapshot once, whatever number of frames carry it", () => {
    const first = wireDocBytes(ride);
    const frames = [1, 2, 3].map((id) => docSnapshotFrame(id, ride));
    expect(wireDocBytes(ride)).toBe(first);
    for (const frame of frames) expect(frame.toString()).toContain(first.toString());
    // Listeners of one id are handed the very same bytes; another id gets its own frame.
    expect(docSnapshotFrame(3, ride)).toBe(frames[2]);
    expect(docSnapshotFrame(1, ride).toString()).toBe(frames[0]!.toString());
    // A new snapshot of the same document is a new commit's state: encoded anew.
    expect(wireDocBytes({ ...ride, data: { prix: 400 } })).not.toBe(first);
  });
});
