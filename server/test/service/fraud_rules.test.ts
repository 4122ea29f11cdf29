import { type DocMap, encodeMap, Timestamp, type WriteMap } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { ruleScenarios } from "../rule_scenarios";

/** A drives every ride of the fixture but "otherCancelled"; B drives that one and was offered A's. */
type Who = "nobody" | "A" | "B";

const at = (minute: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 2, 4, 18, minute));
const ride = (idCapitaine: string | null, ...statuts: string[]): DocMap => ({
  ...(idCapitaine === null ? {} : { idCapitaine }),
  capitainesNotifies: ["A", "B"],
  status: statuts.map((nomStatut, i) => ({ dateTime: at(i), nomStatut })),
  lastStatut: statuts.at(-1) ?? null,
  isTrajetOuvertChosen: false,
  isAnnulationNonJustifie: true,
  coutFinal: 300,
});

const FIXTURE: Record<string, DocMap> = {
  "requetes/cancelled": ride("A", "enRoute", "annulée"),
  "requetes/flagged": { ...ride("A", "enRoute", "annulée"), isFraude: true, DatetimeFraude: at(20) },
  "requetes/offeredCancelled": ride(null, "annulée"),
  "requetes/otherCancelled": ride("B", "enRoute", "annulée"),
  "requetes/adminCancelled": ride("A", "enRoute", "annulée from admin"),
  "requetes/enRoute": ride("A", "enRoute"),
  "requetes/finished": ride("A", "enRoute", "terminée"),
};

const commit = (...writes: Record<string, unknown>[]) => ({ op: "commit", writes });
const updateDoc = (path: string, data: WriteMap) => ({ kind: "update", path, data: encodeMap(data) });
/** The flag as the app writes it, with `change` over it. */
const flag = (id: string, change: WriteMap = {}) =>
  commit(updateDoc(`requetes/${id}`, { isFraude: true, DatetimeFraude: at(30), ...change }));

const denied = "permission-denied";

const rows: { who: Who; does: string; frame: Record<string, unknown>; allowed: boolean }[] = [
  { who: "A", does: "flags its cancelled ride", frame: flag("cancelled"), allowed: true },
  { who: "A", does: "flags its ride a second time", frame: flag("flagged"), allowed: true },
  { who: "nobody", does: "flags a cancelled ride", frame: flag("cancelled"), allowed: false },
  { who: "B", does: "flags a cancelled ride only offered to it", frame: flag("cancelled"), allowed: false },
  {
    who: "A",
    does: "flags a ride cancelled while only offered to it",
    frame: flag("offeredCancelled"),
    allowed: true,
  },
  { who: "A", does: "flags another captain's cancelled ride", frame: flag("otherCancelled"), allowed: false },
  { who: "A", does: "flags a ride the back office cancelled", frame: flag("adminCancelled"), allowed: false },
  { who: "A", does: "flags its ride still on the way", frame: flag("enRoute"), allowed: false },
  { who: "A", does: "flags its finished ride", frame: flag("finished"), allowed: false },
  { who: "A", does: "clears the flag", frame: flag("flagged", { isFraude: false }), allowed: false },
  {
    who: "A",
    does: "flags without the time",
    frame: flag("cancelled", { DatetimeFraude: null }),
    allowed: false,
  },
  {
    who: "A",
    does: "flags with the time as text",
    frame: flag("cancelled", { DatetimeFraude: "2026-03-04 18:30:00.000" }),
    allowed: false,
  },
  {
    who: "A",
    does: "flags and changes the price",
    frame: flag("cancelled", { coutFinal: 0 }),
    allowed: false,
  },
  {
    who: "A",
    does: "flags and reopens the ride",
    frame: flag("cancelled", { lastStatut: "enRoute" }),
    allowed: false,
  },
  {
    who: "A",
    does: "flags by a merge",
    frame: commit({
      kind: "set",
      path: "requetes/cancelled",
      data: encodeMap({ isFraude: true, DatetimeFraude: at(30) }),
      merge: true,
    }),
    allowed: false,
  },
];

describe("fraud flag rules", () => {
  const world = ruleScenarios({ captains: ["A", "B"], fixture: FIXTURE });

  it.each(rows)("$who $does → allowed: $allowed", ({ who, does, frame, allowed }) => {
    const target = (frame.writes as { path: string }[])[0]?.path;
    return world.check(
      { who, does, frame, error: allowed ? null : denied, changes: allowed && target ? [target] : [] },
      // The two fields, and nothing else of the ride.
      {
        changed: (_, before, after) =>
          expect(after).toEqual({ ...(before as DocMap), isFraude: true, DatetimeFraude: at(30) }),
      },
    );
  });
});
