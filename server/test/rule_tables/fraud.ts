import { type DocMap, encodeMap, Timestamp, type WriteMap } from "@velmiro/protocol";
import { expect } from "vitest";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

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

type Flag = Pick<ScenarioRow<Who>, "who" | "does" | "frame" | "hosted"> & { allowed: boolean };

const flags: Flag[] = [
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
    hosted: {
      error: null,
      because:
        "the hosted rules see the document a write leaves, and this merge leaves what the flag's update does",
      changes: ["requetes/cancelled"],
    },
  },
];

const rows = flags.map(
  ({ allowed, ...row }): ScenarioRow<Who> => ({
    ...row,
    error: allowed ? null : denied,
    changes: allowed ? (row.frame.writes as { path: string }[]).map((write) => write.path) : [],
  }),
);

export const TABLE: ScenarioTable<Who> = {
  title: "fraud flag rules",
  captains: ["A", "B"],
  fixture: FIXTURE,
  rows,
  // The two fields, and nothing else of the ride.
  check: {
    changed: (_, before, after) =>
      expect(after).toEqual({ ...(before as DocMap), isFraude: true, DatetimeFraude: at(30) }),
  },
};
