import type { Write } from "../store/types";

export interface Motif {
  id: string;
  isActive: boolean;
  /** Name in French, Arabic and English: the app reads `nomMotif` for French, `nomMotif` + code otherwise. */
  fr: string;
  ar: string;
  en: string;
}

/** Reasons a captain may give when asking to cancel a ride; inactive ones are kept but not offered. */
export const MOTIFS: readonly Motif[] = [
  {
    id: "client_injoignable",
    isActive: true,
    fr: "Le client ne répond pas",
    ar: "الزبون لا يرد على الهاتف",
    en: "The client does not answer",
  },
  {
    id: "client_demande_annulation",
    isActive: true,
    fr: "Le client a demandé d'annuler",
    ar: "طلب الزبون إلغاء الرحلة",
    en: "The client asked to cancel",
  },
  {
    id: "panne_vehicule",
    isActive: true,
    fr: "Panne du véhicule",
    ar: "عطل في السيارة",
    en: "Vehicle breakdown",
  },
  {
    id: "adresse_introuvable",
    isActive: true,
    fr: "Adresse de départ introuvable",
    ar: "لم أجد عنوان الانطلاق",
    en: "Pickup address not found",
  },
  {
    id: "route_bloquee",
    isActive: true,
    fr: "Route bloquée ou inondée",
    ar: "الطريق مغلق أو غارق بالمياه",
    en: "Road blocked or flooded",
  },
  {
    id: "carburant",
    isActive: false,
    fr: "Carburant insuffisant",
    ar: "الوقود غير كاف",
    en: "Not enough fuel",
  },
  {
    id: "course_trop_courte",
    isActive: false,
    fr: "Course trop courte",
    ar: "الرحلة قصيرة جدا",
    en: "Ride too short",
  },
];

export function motifWrites(): Write[] {
  return MOTIFS.map((motif) => ({
    kind: "create",
    path: `motifsCapitaine/${motif.id}`,
    data: { isActive: motif.isActive, nomMotif: motif.fr, nomMotifar: motif.ar, nomMotifen: motif.en },
  }));
}
