import { type DocMap, Timestamp } from "@velmiro/protocol";

/** One movement of the captain's balance, as the backend records it. */
export interface OperationCompte {
  /** "Debit" or "Credit"; any other text is kept as it came. */
  typeOperation: string;
  description: string;
  dateOperation: Date;
  montant: number;
}

/** Reads an account operation; null when a field is missing or of the wrong type. */
export function readOperationCompte(data: DocMap | undefined): OperationCompte | null {
  if (data === undefined) return null;
  const { typeOperation, description, dateOperation, montant } = data;
  if (typeof typeOperation !== "string" || typeof description !== "string") return null;
  if (!(dateOperation instanceof Timestamp)) return null;
  if (typeof montant !== "number" || !Number.isFinite(montant)) return null;
  return { typeOperation, description, dateOperation: dateOperation.toDate(), montant };
}
