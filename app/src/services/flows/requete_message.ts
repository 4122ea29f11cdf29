import type { ParameterBlock } from "@velmiro/protocol";
import { InvalidRequeteError, isJsonObject, type JsonObject, ownValue } from "../../models/info_client";
import { parseIsoDateTime } from "../../utils/parse_date_time";
import { updateParametres } from "../api/settings_api";
import { setDureeAcceptation } from "../providers/requete_service";

// Reading a request message, shared by the screen's intake and the background handler.

function readInteger(json: JsonObject, key: string): number {
  const value = ownValue(json, key);
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new InvalidRequeteError(key, "an integer", value);
}

function readBoolean(json: JsonObject, key: string): boolean {
  const value = ownValue(json, key);
  if (typeof value === "boolean") return value;
  throw new InvalidRequeteError(key, "a boolean", value);
}

export function readText(json: JsonObject, key: string): string {
  const value = ownValue(json, key);
  if (typeof value === "string") return value;
  throw new InvalidRequeteError(key, "a text", value);
}

/** Every key must be there with its type; the first that is not fails the whole block. */
export function readParameterBlock(request: JsonObject): ParameterBlock {
  return {
    tarifMin: readInteger(request, "tarifMin"),
    soldeMinCapitaine: readInteger(request, "soldeMinCapitaine"),
    distancePushPosition: readInteger(request, "distancePushPosition"),
    dureePushPosition: readInteger(request, "dureePushPosition"),
    dureeEnRoute: readInteger(request, "dureeEnRoute"),
    monnaieMin: readInteger(request, "monnaieMin"),
    speed: readInteger(request, "speed"),
    distanceFraude: readInteger(request, "distanceFraude"),
    vitesseMoyenFraude: readInteger(request, "vitesseMoyenFraude"),
    isPromoEnable: readBoolean(request, "isPromoEnable"),
    noteGlobal: readText(request, "noteGlobal"),
    isNoteGlobal: readBoolean(request, "isNoteGlobal"),
  };
}

/** Stores the block, in the order the settings unit writes it. */
export function storeParameterBlock(block: ParameterBlock): Promise<void> {
  return updateParametres(
    block.tarifMin,
    block.soldeMinCapitaine,
    block.distancePushPosition,
    block.dureePushPosition,
    block.dureeEnRoute,
    block.monnaieMin,
    block.speed,
    block.distanceFraude,
    block.vitesseMoyenFraude,
    block.isPromoEnable,
    block.isNoteGlobal,
  );
}

/**
 * The seconds left to accept, from the send time and the request's delay (into `requeteValues`),
 * against `now` when a network time reading is already under way.
 */
export async function computeDureeAcceptation(
  request: JsonObject,
  dateTime: unknown,
  now?: Promise<Date>,
): Promise<void> {
  if (typeof dateTime !== "string") throw new InvalidRequeteError("dateTime", "a text", dateTime);
  const dureeAcceptationRequete = readInteger(request, "dureeAcceptationRequete");
  await setDureeAcceptation(parseIsoDateTime(dateTime), dureeAcceptationRequete, now);
}

/** The text of a message's "requete", decoded; anything but a JSON object fails. */
export function decodeRequete(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new InvalidRequeteError("requete", "a JSON object", value);
  return value;
}
