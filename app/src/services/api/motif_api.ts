import type { DocumentSnapshot, QuerySnapshot } from "../../backend";
import { appRouter } from "../../utils/app_router";
import { ports } from "../app_ports";

/** The reasons a captain may give for a cancellation request; one document per reason. */
export const MOTIFS_COLLECTION = "motifsCapitaine";

/** The reasons offered now: those marked active, in the order the backend returns them. */
export function fetchMotifsCancel(): Promise<QuerySnapshot> {
  return ports.backend.documents.collection(MOTIFS_COLLECTION).where("isActive", "==", true).get();
}

/** The field holding a reason's name in `language`: French is the plain field, others carry their code. */
export function motifNameField(language: string): string {
  return language === "fr" ? "nomMotif" : `nomMotif${language}`;
}

/** One reason as the list offers it. */
export interface Motif {
  readonly id: string;
  readonly name: string;
}

/**
 * The reasons' names in `language` (the interface language unless told; French until it is
 * resolved). A document without a text name in that language cannot be offered: it is left out
 * and logged, so one bad document does not take the whole list away.
 */
export function readMotifs(
  snapshot: QuerySnapshot,
  language: string = appRouter.currentLanguage ?? "fr",
): Motif[] {
  const field = motifNameField(language);
  const motifs: Motif[] = [];
  for (const doc of snapshot.docs) {
    const name = nameOf(doc, field);
    if (name === undefined)
      ports.platform.log.line(`${doc.ref.path}: no text in "${field}", reason not offered`);
    else motifs.push({ id: doc.id, name });
  }
  return motifs;
}

function nameOf(doc: DocumentSnapshot, field: string): string | undefined {
  const value = doc.get(field);
  return typeof value === "string" && value !== "" ? value : undefined;
}
