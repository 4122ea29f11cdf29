import { ACCEPTED_FIELD, SERVICE_COLLECTION } from "../rules/service_rules";
import { type ServiceOffer, serviceDocument } from "../service/marketplace";
import type { Write } from "../store/types";
import { FELLOW_CAPTAIN_PROFILE } from "./clients";
import { type CaptainProfile, DEMO_CAPTAIN_PROFILE } from "./demo_captain";

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

interface SeededOffer {
  id: string;
  offer: ServiceOffer;
  /** Hours before seeding the offer was created; the lists are newest first. */
  createdHoursAgo: number;
}

const level = DEMO_CAPTAIN_PROFILE.level;

/**
 * Marketplace offers: open ones at the demo captains' level (one already accepted by the second
 * captain), one at another level that neither sees, and one assigned to the demo captain with its
 * client, so that both tabs of the marketplace show something on a fresh start.
 */
function offers(nowMs: number): SeededOffer[] {
  const at = (days: number, hour: number): number => {
    const day = Math.floor(nowMs / DAY_MS) + days;
    return day * DAY_MS + hour * HOUR_MS;
  };
  return [
    {
      id: "serviceDemoAtar",
      createdHoursAgo: 2,
      offer: {
        depart: "Nouakchott, Carrefour Madrid",
        destination: "Atar",
        nombrePersonne: 4,
        date: at(3, 6),
        prix: 12000,
        commission: 1200,
        description: "Famille avec bagages, départ tôt le matin. Climatisation souhaitée.",
        level,
      },
    },
    {
      id: "serviceDemoAeroport",
      createdHoursAgo: 5,
      offer: {
        depart: "Tevragh Zeina, Las Palmas",
        destination: "Aéroport Oumtounsy",
        nombrePersonne: 2,
        date: at(1, 4),
        prix: 1500,
        commission: 150,
        description: "Vol de 7 h ; deux valises.",
        level,
      },
    },
    {
      id: "serviceDemoRosso",
      createdHoursAgo: 30,
      offer: {
        depart: "Ksar, Marché Capitale",
        destination: "Rosso",
        nombrePersonne: 3,
        date: at(2, 8),
        prix: 6000,
        commission: 600,
        description: "Aller simple, arrêt possible à Tiguent.",
        level,
      },
    },
    {
      id: "serviceDemoNouadhibou",
      createdHoursAgo: 8,
      offer: {
        depart: "Nouakchott, Ilot K",
        destination: "Nouadhibou",
        nombrePersonne: 6,
        date: at(4, 7),
        prix: 25000,
        commission: 2500,
        description: "Minibus demandé pour un groupe.",
        level: level + 1,
      },
    },
    {
      id: "serviceDemoBoutilimit",
      createdHoursAgo: 48,
      offer: {
        depart: "Arafat, Carrefour",
        destination: "Boutilimit",
        nombrePersonne: 2,
        date: at(1, 15),
        prix: 5000,
        commission: 500,
        description: "Retour le soir même.",
        level,
      },
    },
  ];
}

const acceptance = (profile: CaptainProfile) => ({
  idCapitaine: profile.uid,
  nomCapitaine: profile.nomCapitaine,
  telCapitaine: profile.telCapitaine,
});

export function serviceWrites(nowMs: number): Write[] {
  return offers(nowMs).map(({ id, offer, createdHoursAgo }): Write => {
    const data = serviceDocument(offer, nowMs - createdHoursAgo * HOUR_MS);
    if (id === "serviceDemoRosso") data[ACCEPTED_FIELD] = [acceptance(FELLOW_CAPTAIN_PROFILE)];
    if (id === "serviceDemoBoutilimit") {
      Object.assign(data, {
        [ACCEPTED_FIELD]: [acceptance(DEMO_CAPTAIN_PROFILE)],
        isAccepted: true,
        idCapitaine: DEMO_CAPTAIN_PROFILE.uid,
        nomClient: "Khadijetou Mint Sidi",
        telClient: "46112233",
      });
    }
    return { kind: "create", path: `${SERVICE_COLLECTION}/${id}`, data };
  });
}
