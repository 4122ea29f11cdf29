/**
 * The shared reference data the back office edits: the global note of `parametres/settings`, the
 * cancellation reasons `motifsCapitaine` and the priority zones `City`.
 */
import { CodedError, type DocMap, GeoPoint } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { Store, Transaction } from "../store/types";
import { distanceKm, type LatLng } from "./distance";
import { SETTINGS_PATH } from "./parameter_block";

const docId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/));
const shortText = (max: number) => z.string().check(z.minLength(1), z.maxLength(max));

export const NoteGlobalSchema = z.object({
  noteGlobal: z.string().check(z.maxLength(2000)),
  /** Left as it is when absent. */
  isNoteGlobal: z.optional(z.boolean()),
});
export type NoteGlobal = z.infer<typeof NoteGlobalSchema>;

/** The note every captain sees; apps read it at their next sign-in or start. */
export function setNoteGlobal(
  store: Store,
  input: NoteGlobal,
): { noteGlobal: string; isNoteGlobal: boolean } {
  store.commit([
    {
      kind: "update",
      path: SETTINGS_PATH,
      data: {
        noteGlobal: input.noteGlobal,
        ...(input.isNoteGlobal === undefined ? {} : { isNoteGlobal: input.isNoteGlobal }),
      },
    },
  ]);
  const settings = store.get(SETTINGS_PATH).data ?? {};
  return { noteGlobal: String(settings.noteGlobal ?? ""), isNoteGlobal: settings.isNoteGlobal === true };
}

export const MotifSchema = z.object({
  id: docId,
  /** The name in French, Arabic and English: every active reason carries all three. */
  fr: shortText(200),
  ar: shortText(200),
  en: shortText(200),
  isActive: z.boolean(),
});
export type MotifInput = z.infer<typeof MotifSchema>;

/** Creates or replaces one cancellation reason; an inactive one stays but is no longer offered. */
export function saveMotif(store: Store, input: MotifInput): DocMap {
  const data = { isActive: input.isActive, nomMotif: input.fr, nomMotifar: input.ar, nomMotifen: input.en };
  store.commit([{ kind: "set", path: `motifsCapitaine/${input.id}`, data }]);
  return data;
}

const centre = z.object({
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
});

export const ZoneSchema = z.object({
  value: docId,
  name: shortText(100),
  /** Priority commission of the zone, whole units. */
  price: z.int().check(z.nonnegative()),
  /** The zone's middle, by which a departure is placed in its zone. */
  centre: z.optional(centre),
});
export type ZoneInput = z.infer<typeof ZoneSchema>;

export const ZoneRemovalSchema = z.object({ value: docId });

/** Creates or replaces a zone `City/{value}`; captains' apps read the list at start-up and sign-in. */
export function saveZone(store: Store, input: ZoneInput): DocMap {
  const at = input.centre ?? ZONE_CENTRES[input.value];
  const data: DocMap = {
    value: input.value,
    name: input.name,
    price: input.price,
    ...(at === undefined ? {} : { centre: new GeoPoint(at.latitude, at.longitude) }),
  };
  store.commit([{ kind: "set", path: `City/${input.value}`, data }]);
  return data;
}

export function removeZone(store: Store, value: string): { value: string } {
  if (!store.get(`City/${value}`).exists) throw new CodedError("not-found", `No zone ${value}`);
  store.commit([{ kind: "delete", path: `City/${value}` }]);
  return { value };
}

/** Rough middles of the Nouakchott zones, for zone documents that carry no centre of their own. */
export const ZONE_CENTRES: Readonly<Record<string, LatLng>> = {
  arafat: { latitude: 18.0455, longitude: -15.9455 },
  dar_naim: { latitude: 18.1185, longitude: -15.9265 },
  el_mina: { latitude: 18.0435, longitude: -15.9845 },
  ksar: { latitude: 18.1005, longitude: -15.9545 },
  sebkha: { latitude: 18.0655, longitude: -15.9735 },
  tevragh_zeina: { latitude: 18.0935, longitude: -15.9795 },
  teyarett: { latitude: 18.1275, longitude: -15.9615 },
  toujounine: { latitude: 18.0745, longitude: -15.9075 },
};

/** The name of the zone whose middle lies nearest the point; none when no zone has a middle. */
export function zoneOf(tx: Pick<Transaction, "query">, point: LatLng): string | undefined {
  let best: { name: string; km: number } | undefined;
  for (const doc of tx.query({ collection: "City", where: [], orderBy: [] })) {
    const data = doc.data ?? {};
    const at = data.centre instanceof GeoPoint ? data.centre : ZONE_CENTRES[doc.id];
    if (at === undefined || typeof data.name !== "string") continue;
    const km = distanceKm(point, at);
    if (best === undefined || km < best.km) best = { name: data.name, km };
  }
  return best?.name;
}
