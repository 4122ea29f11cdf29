import { CodedError, type DocMap, type ParameterBlock as SharedParameterBlock } from "@velmiro/protocol";
import type { Store } from "../store/types";

/** The block as the service sends it: the shared operating values and the acceptance time. */
export interface ParameterBlock extends SharedParameterBlock {
  /** Seconds the captain has to accept, counted from the message's "dateTime". */
  dureeAcceptationRequete: number;
}

type Kind = "integer" | "boolean" | "text";

/** Every key of the block with the type the app insists on, in the order the block lists them. */
export const PARAMETER_BLOCK_KEYS: Readonly<Record<keyof ParameterBlock, Kind>> = {
  tarifMin: "integer",
  soldeMinCapitaine: "integer",
  distancePushPosition: "integer",
  dureePushPosition: "integer",
  dureeEnRoute: "integer",
  monnaieMin: "integer",
  speed: "integer",
  distanceFraude: "integer",
  vitesseMoyenFraude: "integer",
  isPromoEnable: "boolean",
  noteGlobal: "text",
  isNoteGlobal: "boolean",
  dureeAcceptationRequete: "integer",
};

export const SETTINGS_PATH = "parametres/settings";

const fits = (value: unknown, kind: Kind): boolean =>
  kind === "integer"
    ? Number.isInteger(value)
    : kind === "boolean"
      ? typeof value === "boolean"
      : typeof value === "string";

/**
 * The block from the settings document. A missing or mistyped value is refused here: the app
 * would drop a request whose block it cannot read, so such a request is never sent.
 */
export function parameterBlockOf(settings: DocMap | undefined): ParameterBlock {
  if (!settings) throw new CodedError("failed-precondition", `${SETTINGS_PATH} does not exist`);
  const block: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(PARAMETER_BLOCK_KEYS)) {
    const value = settings[key];
    if (!fits(value, kind)) {
      throw new CodedError("failed-precondition", `${SETTINGS_PATH} needs ${key} as ${kind}`);
    }
    block[key] = value;
  }
  return block as unknown as ParameterBlock;
}

export function readParameterBlock(store: Store): ParameterBlock {
  return parameterBlockOf(store.get(SETTINGS_PATH).data);
}
