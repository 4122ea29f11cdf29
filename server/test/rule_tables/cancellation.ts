import { type DocMap, encodeMap, Timestamp, type WriteMap } from "@velmiro/protocol";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

/** A drives the rides of the fixture but "other"; B drives "other" and was offered "granted". */
type Who = "nobody" | "A" | "B";

const at = (minute: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 2, 4, 18, minute));
const record = (nomStatut: string, minute: number): DocMap => ({ dateTime: at(minute), nomStatut });
const ride = (idCapitaine: string, ...statuts: string[]): DocMap => ({
  idCapitaine,
  capitainesNotifies: [idCapitaine, "B"],
  status: statuts.map((statut, i) => record(statut, i)),
  lastStatut: statuts.at(-1) ?? null,
  coutFinal: 300,
});
const pendingOf = (requeteId: string, idCapitaine: string): DocMap => ({
  requeteId,
  motif: "Panne du véhicule",
  isSentRequestCancellation: true,
  idCapitaine,
  datetime: at(3),
});

export const FIXTURE: Record<string, DocMap> = {
  "requetes/granted": ride("A", "enRoute"),
  "requetes/arrived": ride("A", "enRoute", "arrivé"),
  "requetes/aboard": { ...ride("A", "enRoute", "arrivé", "à bord"), isSentRequestCancellation: true },
  "requetes/closed": ride("A", "enRoute", "terminée"),
  "requetes/other": ride("B", "enRoute"),
  "requetes/offered": { capitainesNotifies: ["A", "B"], status: [] },
  "demandes/aboard": pendingOf("aboard", "A"),
  "demandes/other": pendingOf("other", "B"),
};
const ABSENT = ["demandes/granted", "demandes/arrived", "demandes/closed", "demandes/offered"];

export const commit = (...writes: Record<string, unknown>[]) => ({ op: "commit", writes });
const setDoc = (path: string, data: WriteMap, merge?: boolean) => ({
  kind: "set",
  path,
  data: encodeMap(data),
  ...(merge === undefined ? {} : { merge }),
});
const updateDoc = (path: string, data: WriteMap) => ({ kind: "update", path, data: encodeMap(data) });

/** The request as the app writes it: the request document replaced and the ride flagged, in one batch. */
const request = (id: string, demande: WriteMap = {}, requete: WriteMap = {}) => [
  setDoc(`demandes/${id}`, {
    requeteId: id,
    motif: "Le client ne répond pas",
    isSentRequestCancellation: true,
    idCapitaine: "A",
    datetime: at(10),
    ...demande,
  }),
  updateDoc(`requetes/${id}`, {
    isSentRequestCancellation: true,
    motifRequestCancellation: "Le client ne répond pas",
    datetimeRequestCancellation: at(10),
    ...requete,
  }),
];
/** The withdrawal as the app writes it once the client boards. */
export const withdrawal = (id: string, demande: WriteMap = {}, merge?: boolean) => [
  setDoc(`demandes/${id}`, { isSentRequestCancellation: false, ...demande }, merge),
  updateDoc(`requetes/${id}`, { isSentRequestCancellation: false }),
];

type Row = ScenarioRow<Who>;

const denied = "permission-denied";
const longText = (chars: number): string => "é".repeat(chars);

const rows: Row[] = [
  // Filing a request
  {
    who: "A",
    does: "asks to cancel its ride on the way",
    frame: commit(...request("granted")),
    error: null,
    changes: ["demandes/granted", "requetes/granted"],
  },
  {
    who: "A",
    does: "asks to cancel once arrived, with a reason of 500 characters",
    frame: commit(
      ...request("arrived", { motif: longText(500) }, { motifRequestCancellation: longText(500) }),
    ),
    error: null,
    changes: ["demandes/arrived", "requetes/arrived"],
  },
  { who: "nobody", does: "asks to cancel a ride", frame: commit(...request("granted")), error: denied },
  {
    who: "B",
    does: "asks to cancel a ride only offered to it",
    frame: commit(...request("granted", { idCapitaine: "B" })),
    error: denied,
  },
  {
    who: "A",
    does: "asks to cancel a ride not yet granted",
    frame: commit(...request("offered")),
    error: denied,
  },
  { who: "A", does: "asks to cancel a finished ride", frame: commit(...request("closed")), error: denied },
  {
    who: "A",
    does: "asks to cancel with the client on board",
    frame: commit(...request("aboard")),
    error: denied,
  },
  {
    who: "A",
    does: "files the request in another captain's name",
    frame: commit(...request("granted", { idCapitaine: "B" })),
    error: denied,
  },
  {
    who: "A",
    does: "files the request under another ride's id",
    frame: commit(...request("granted", { requeteId: "other" })),
    error: denied,
  },
  {
    who: "A",
    does: "files the request with an empty reason",
    frame: commit(...request("granted", { motif: "" }, { motifRequestCancellation: "" })),
    error: denied,
  },
  {
    who: "A",
    does: "files the request with a reason of 501 characters",
    frame: commit(
      ...request("granted", { motif: longText(501) }, { motifRequestCancellation: longText(501) }),
    ),
    error: denied,
  },
  {
    who: "A",
    does: "flags its ride with a reason of 501 characters",
    frame: commit(
      updateDoc("requetes/granted", {
        isSentRequestCancellation: true,
        motifRequestCancellation: longText(501),
        datetimeRequestCancellation: at(10),
      }),
    ),
    error: denied,
  },
  {
    who: "A",
    does: "files the request with its time as text",
    frame: commit(...request("granted", { datetime: "2026-03-04 18:10" })),
    error: denied,
  },
  {
    who: "A",
    does: "files the request with a field of its own",
    frame: commit(...request("granted", { telCapitaine: "22334455" })),
    error: denied,
  },
  {
    who: "A",
    does: "flags its ride and moves its status on",
    frame: commit(...request("granted", {}, { lastStatut: "annulée" })),
    error: denied,
  },
  {
    who: "A",
    does: "flags its ride with the request date as text",
    frame: commit(...request("granted", {}, { datetimeRequestCancellation: "18:10" })),
    error: denied,
  },
  {
    who: "A",
    does: "files a lone request for a ride only offered to it",
    frame: commit(request("offered")[0] as Record<string, unknown>),
    error: denied,
  },
  {
    who: "A",
    does: "files a lone request for a ride that does not exist",
    frame: commit(setDoc("demandes/elsewhere", { ...pendingOf("elsewhere", "A"), datetime: at(10) })),
    error: denied,
  },
  {
    who: "A",
    does: "files over another captain's request",
    frame: commit(setDoc("demandes/other", { ...pendingOf("other", "A"), datetime: at(10) })),
    error: denied,
  },
  // Withdrawing it once the client is on board
  {
    who: "A",
    does: "withdraws its request",
    frame: commit(...withdrawal("aboard")),
    error: null,
    changes: ["demandes/aboard", "requetes/aboard"],
  },
  {
    who: "B",
    does: "withdraws another captain's request",
    frame: commit(...withdrawal("aboard")),
    error: denied,
  },
  {
    who: "A",
    does: "withdraws by a merge that keeps the reason",
    frame: commit(...withdrawal("aboard", {}, true)),
    error: denied,
  },
  {
    who: "A",
    does: "withdraws and keeps the reason",
    frame: commit(...withdrawal("aboard", { motif: "Panne du véhicule" })),
    error: denied,
  },
  {
    who: "A",
    does: "withdraws a request never filed",
    frame: commit(...withdrawal("granted")),
    error: denied,
  },
  {
    who: "A",
    does: "clears the flag of a finished ride",
    frame: commit(updateDoc("requetes/closed", { isSentRequestCancellation: false })),
    error: denied,
  },
  {
    who: "A",
    does: "clears the flag of another captain's ride",
    frame: commit(updateDoc("requetes/other", { isSentRequestCancellation: false })),
    error: denied,
  },
  // Nothing else
  { who: "A", does: "reads its own request", frame: { op: "get", path: "demandes/aboard" }, error: denied },
  {
    who: "A",
    does: "queries its requests",
    frame: {
      op: "query",
      query: {
        collection: "demandes",
        where: [{ field: "idCapitaine", op: "==", value: "A" }],
        orderBy: [],
      },
    },
    error: denied,
  },
  {
    who: "A",
    does: "deletes its request",
    frame: commit({ kind: "delete", path: "demandes/aboard" }),
    error: denied,
  },
  {
    who: "A",
    does: "changes the reason of its request by a partial update",
    frame: commit(updateDoc("demandes/aboard", { motif: "Autre chose" })),
    error: denied,
    hosted: {
      error: null,
      because: "the hosted rules see the document a write leaves, and this update leaves a whole request",
      changes: ["demandes/aboard"],
    },
  },
];

export const TABLE: ScenarioTable<Who> = {
  title: "cancellation request rules",
  captains: ["A", "B"],
  fixture: FIXTURE,
  absent: ABSENT,
  rows,
};
