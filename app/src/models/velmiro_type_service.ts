import { type DocMap, type DocValue, isDocMap, Timestamp } from "@velmiro/protocol";

/** One captain's acceptance of an offer, as its app writes it. */
export interface AcceptedCapitaine {
  idCapitaine: string;
  nomCapitaine: string;
  telCapitaine: string;
}

/** A pre-booked service of the marketplace, as both lists show it. */
export interface VelmiroTypeService {
  id: string;
  depart: string;
  destination: string;
  /** Absent from a service already assigned, where it is not shown. */
  nombrePersonne: number | null;
  prix: number;
  commission: number;
  description: string;
  date: Date;
  acceptedCapitaines: AcceptedCapitaine[];
  nomClient: string | null;
  telClient: string | null;
}

const text = (value: DocValue | undefined): string | null => (typeof value === "string" ? value : null);
const number = (value: DocValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

function readAccepted(value: DocValue | undefined): AcceptedCapitaine[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isDocMap(entry)) return [];
    const idCapitaine = text(entry.idCapitaine);
    if (idCapitaine === null) return [];
    return [
      {
        idCapitaine,
        nomCapitaine: text(entry.nomCapitaine) ?? "",
        telCapitaine: text(entry.telCapitaine) ?? "",
      },
    ];
  });
}

/** A service that lacks a field its card shows. */
export class ServiceFormatError extends Error {
  override readonly name = "ServiceFormatError";
}

/** Reads a service document; every field a card shows must be there with its type. */
export function readVelmiroService(id: string, data: DocMap | undefined): VelmiroTypeService {
  const depart = text(data?.depart);
  const destination = text(data?.destination);
  const prix = number(data?.prix);
  const commission = number(data?.commission);
  const description = text(data?.description);
  const date = data?.date;
  if (
    depart === null ||
    destination === null ||
    prix === null ||
    commission === null ||
    description === null ||
    !(date instanceof Timestamp)
  ) {
    throw new ServiceFormatError(`service ${id} lacks a field its card shows`);
  }
  return {
    id,
    depart,
    destination,
    nombrePersonne: number(data?.nombrePersonne),
    prix,
    commission,
    description,
    date: date.toDate(),
    acceptedCapitaines: readAccepted(data?.acceptedCapitaines),
    nomClient: text(data?.nomClient),
    telClient: text(data?.telClient),
  };
}
