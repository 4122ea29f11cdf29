import { type DocValue, Timestamp } from "@velmiro/protocol";
import type { Store } from "../store/types";

export const DEMANDES = "demandes";
const MAX_DEMANDES = 200;

/** A captain's cancellation request, with where its ride stands. */
export interface DemandeRow {
  requeteId: string;
  idCapitaine: string;
  motif: string;
  at: number | undefined;
  /** Still filed: the captain has not withdrawn it and nobody acted on it. */
  pending: boolean;
  rideStatus: string | undefined;
}

const text = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");

/** The requests, pending ones first, newest first within each. */
export function readDemandes(store: Store): DemandeRow[] {
  return store
    .query({ collection: DEMANDES, where: [], orderBy: [], limit: MAX_DEMANDES })
    .map((doc): DemandeRow => {
      const data = doc.data ?? {};
      const status = text(store.get(`requetes/${doc.id}`).data?.lastStatut);
      return {
        requeteId: doc.id,
        idCapitaine: text(data.idCapitaine),
        motif: text(data.motif),
        at: data.datetime instanceof Timestamp ? data.datetime.toMillis() : undefined,
        pending: data.isSentRequestCancellation === true,
        rideStatus: status === "" ? undefined : status,
      };
    })
    .sort((a, b) => Number(b.pending) - Number(a.pending) || (b.at ?? 0) - (a.at ?? 0));
}
