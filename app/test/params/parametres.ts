import type { WriteMap } from "../../src/backend";
import type { World } from "../world";

/** The operating parameters as the service side keeps them; tests change one field at a time. */
export const SETTINGS = {
  dureeAlertCallClient: 3,
  dureeAlertArrivee: 5,
  dureeAlertAbord: 4,
  dureeRappel: 1,
  noteGlobal: "Respectez le code de la route.",
  isNoteGlobal: true,
  amountPriority: 100,
  distancePushPosition: 30,
  soldeMinCapitaine: 200,
  dureePushPosition: 10,
  dureeEnRoute: 60,
  speed: 3,
  distanceFraude: 1,
  vitesseMoyenFraude: 30,
  isPromoEnable: true,
  msgFinAssurance: "Votre assurance a expiré.",
} as const;

export const SETTINGS_LIVRAISON = {
  dureeAlertCallClientLivraison: 6,
  dureeAlertArriveeLivraison: 10,
  dureeAlertAbordLivraison: 7,
  dureeRappelLivraison: 2,
  tarifMaxJour: 500,
} as const;

export type ParametresId = "settings" | "settingsLivraison";

/** A field change for one parameter document: a value, `"missing"` to leave the field out. */
export interface ParametreEdit {
  id: ParametresId;
  field: string;
  value: WriteMap[string] | "missing";
}

/** Writes both parameter documents, with the edit applied. */
export function putParametres(world: World, edit?: ParametreEdit): void {
  const documents: Record<ParametresId, WriteMap> = {
    settings: { ...SETTINGS },
    settingsLivraison: { ...SETTINGS_LIVRAISON },
  };
  if (edit) {
    const data = documents[edit.id];
    if (edit.value === "missing") delete data[edit.field];
    else data[edit.field] = edit.value;
  }
  for (const id of ["settings", "settingsLivraison"] as const) world.put(`parametres/${id}`, documents[id]);
}
