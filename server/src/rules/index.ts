import { captainRules } from "./captain_rules";
import { clientsRules } from "./clients_rules";
import { demandesRules } from "./demandes_rules";
import { requetesRules } from "./requetes_rules";
import { serviceRules } from "./service_rules";
import { trajetOuvertRules } from "./trajet_ouvert_rules";
import type { RuleTable } from "./types";

export { changesOnly, decide, writeRequest } from "./decide";
export * from "./types";

/** Every collection's rules; later features add their own table here. */
export const RULES: RuleTable = {
  ...captainRules,
  ...requetesRules,
  ...demandesRules,
  ...trajetOuvertRules,
  ...clientsRules,
  ...serviceRules,
};
