import { CodedError, type DocValue } from "@velmiro/protocol";
import { SETTINGS, SETTINGS_LIVRAISON } from "../seed/parametres";
import {
  type Cancellation,
  cancelRide,
  changeRidePrice,
  ParametresPatchSchema,
  PriceChangeSchema,
  tuneParametres,
} from "../service/back_office";
import {
  ActivationSchema,
  adjustBalance,
  BalanceAdjustmentSchema,
  BlockSchema,
  blockCaptain,
  CaptainMessageSchema,
  DemandeReviewSchema,
  InsuranceSchema,
  reviewCancellationRequest,
  sendCaptainMessage,
  setAccountActive,
  setInsuranceEnd,
  unblockCaptain,
} from "../service/captain_admin";
import type { DispatchContext } from "../service/dispatch";
import { MotifSchema, removeZone, saveMotif, saveZone, ZoneSchema } from "../service/reference_data";
import type { Dispatcher } from "../service/ride_dispatch";
import { RideRequestSchema } from "../service/rides";
import { NOUAKCHOTT_PLACES } from "../service/sample_ride";
import type { Store } from "../store/types";
import type { SettingValue } from "./console_pages";

/** What an action did, as the operator reads it, and the plain line the server logs. */
export interface ActionOutcome {
  notice: string;
  log: string;
}

/** What the actions run on: the documents, the clock, the devices and the dispatch in waves. */
export interface ActionContext extends DispatchContext {
  dispatcher: Pick<Dispatcher, "request">;
}

/** One thing an operator can do from the console, run on the form it posted. */
export type ConsoleAction = (ctx: ActionContext, form: URLSearchParams) => ActionOutcome;

interface Checker<T> {
  safeParse(input: unknown): { success: true; data: T } | { success: false };
}

/** The operation's own input check, applied to what the form gave. */
function checked<T>(schema: Checker<T>, input: unknown, what: string): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new CodedError("invalid-argument", `${what} : valeur refusée`);
  return parsed.data;
}

/** A whole number typed in a form; absent or unreadable gives NaN, which the schema refuses. */
function whole(form: URLSearchParams, name: string): number {
  const raw = form.get(name)?.trim() ?? "";
  return /^-?\d{1,12}$/.test(raw) ? Number(raw) : Number.NaN;
}

/** A day typed as yyyy-mm-dd, taken as the end of that day in Nouakchott (UTC). */
function endOfDay(form: URLSearchParams, name: string): number {
  const raw = field(form, name);
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? Date.parse(`${raw}T23:59:59Z`) : Number.NaN;
  if (Number.isNaN(ms)) throw new CodedError("invalid-argument", `${name} doit être une date AAAA-MM-JJ`);
  return ms;
}

function number(form: URLSearchParams, name: string): number | undefined {
  const raw = form.get(name)?.trim() ?? "";
  if (raw === "") return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new CodedError("invalid-argument", `${name} doit être un nombre`);
  return value;
}

/** A required form field; its absence is the operator's mistake, not a fault. */
export function field(form: URLSearchParams, name: string): string {
  const value = form.get(name)?.trim() ?? "";
  if (value === "") throw new CodedError("invalid-argument", `Champ « ${name} » manquant`);
  return value;
}

function cancelAs(kind: string, input: Omit<Cancellation, "id">): ConsoleAction {
  return (ctx, form) => {
    const id = field(form, "id");
    const result = cancelRide(ctx.store, ctx.now, { id, ...input });
    return {
      notice: `Course ${id} annulée (${kind}).`,
      log: `cancelled ride ${id} as "${result.statut}" (${kind})`,
    };
  };
}

export const SETTINGS_DEFAULTS: Record<"settings" | "settingsLivraison", Record<string, SettingValue>> = {
  settings: SETTINGS,
  settingsLivraison: SETTINGS_LIVRAISON,
};

/** The operating values as stored, each named key with the type its default has. */
export function readSettingsDocuments(
  store: Store,
): { name: string; values: (readonly [string, SettingValue])[] }[] {
  return Object.entries(SETTINGS_DEFAULTS).map(([name, defaults]) => {
    const stored = store.get(`parametres/${name}`).data ?? {};
    return {
      name,
      values: Object.entries(defaults).map(([key, fallback]) => {
        const value: DocValue | undefined = stored[key];
        return [key, typeof value === typeof fallback ? (value as SettingValue) : fallback] as const;
      }),
    };
  });
}

/** The form's fields "settings.key" as typed values; a number field must hold a whole number. */
function parametresPatch(form: URLSearchParams): Record<string, Record<string, SettingValue>> {
  const patch: Record<string, Record<string, SettingValue>> = {};
  for (const [name, defaults] of Object.entries(SETTINGS_DEFAULTS)) {
    const values: Record<string, SettingValue> = {};
    for (const [key, fallback] of Object.entries(defaults)) {
      const all = form.getAll(`${name}.${key}`);
      if (all.length === 0) continue;
      // A checkbox posts its hidden "false" first and "true" after it when ticked.
      const raw = all[all.length - 1] ?? "";
      if (typeof fallback === "boolean") values[key] = raw === "true";
      else if (typeof fallback === "number") {
        if (!/^\d{1,9}$/.test(raw.trim())) {
          throw new CodedError("invalid-argument", `${name}.${key} doit être un entier positif`);
        }
        values[key] = Number(raw.trim());
      } else values[key] = raw.replace(/\r\n/g, "\n");
    }
    patch[name] = values;
  }
  return patch;
}

const tune: ConsoleAction = ({ store }, form) => {
  const patch = checked(ParametresPatchSchema, parametresPatch(form), "Paramètres");
  const before = readSettingsDocuments(store);
  tuneParametres(store, patch);
  const after = readSettingsDocuments(store);
  const changed = after.flatMap((doc, i) =>
    doc.values
      .filter(([key, value]) => before[i]?.values.find(([k]) => k === key)?.[1] !== value)
      .map(([key]) => `${doc.name}.${key}`),
  );
  return {
    notice:
      changed.length === 0 ? "Aucun paramètre modifié." : `Paramètres modifiés : ${changed.join(", ")}.`,
    log: `changed settings: ${changed.join(", ") || "none"}`,
  };
};

const price: ConsoleAction = ({ store }, form) => {
  const promo = form.get("promo")?.trim() ? whole(form, "promo") : undefined;
  const input = checked(
    PriceChangeSchema,
    {
      id: field(form, "id"),
      coutRequete: whole(form, "coutRequete"),
      ...(promo === undefined ? {} : { promo }),
    },
    "Prix",
  );
  const result = changeRidePrice(store, input);
  return {
    notice: `Course ${result.id} : nouveau prix ${result.coutRequete} MRU (à payer ${result.coutFinal} MRU).`,
    log: `changed the price of ride ${result.id} to ${result.coutRequete}, final ${result.coutFinal}`,
  };
};

/** The places a console ride may start or end at, by their index in the list. */
export const RIDE_PLACES = NOUAKCHOTT_PLACES;

const createRide: ConsoleAction = ({ dispatcher }, form) => {
  const place = (name: string) => RIDE_PLACES[whole(form, name)];
  const depart = place("depart");
  const dest = form.get("dest") === "ouvert" ? undefined : place("dest");
  if (depart === undefined || (dest === undefined && form.get("dest") !== "ouvert")) {
    throw new CodedError("invalid-argument", "Choisissez le départ et la destination");
  }
  const input = checked(
    RideRequestSchema,
    {
      client: { idClient: field(form, "client") },
      depart,
      ...(dest === undefined ? {} : { dest }),
      nomTypeVehicule: field(form, "nomTypeVehicule"),
      isLivraison: form.get("livraison") === "1",
      ...(form.get("note")?.trim() ? { note: form.get("note")?.trim() } : {}),
    },
    "Course",
  );
  const result = dispatcher.request(input);
  const wave =
    result.outcome.kind === "offered"
      ? `vague 1 : ${result.outcome.captains.length} capitaine(s)`
      : result.outcome.kind;
  return {
    notice: `Course ${result.requeteKey} créée (${result.coutRequete} MRU), ${wave}.`,
    log: `created ride ${result.id} for ${input.client.idClient}, ${result.coutRequete} MRU, ${wave}`,
  };
};

const block: ConsoleAction = ({ store, now }, form) => {
  const hours = whole(form, "hours");
  const input = checked(BlockSchema, { uid: field(form, "uid"), until: now() + hours * 3600_000 }, "Blocage");
  const result = blockCaptain(store, now, input);
  return {
    notice: `Capitaine ${result.uid} bloqué pour ${hours} h.`,
    log: `blocked captain ${result.uid} until ${new Date(result.until).toISOString()}`,
  };
};

const unblock: ConsoleAction = ({ store }, form) => {
  const { uid } = unblockCaptain(store, field(form, "uid"));
  return { notice: `Capitaine ${uid} débloqué.`, log: `unblocked captain ${uid}` };
};

const insurance: ConsoleAction = ({ store }, form) => {
  const input = checked(
    InsuranceSchema,
    { uid: field(form, "uid"), until: endOfDay(form, "until") },
    "Assurance",
  );
  const result = setInsuranceEnd(store, input);
  const day = new Date(result.until).toISOString().slice(0, 10);
  return {
    notice: `Assurance du capitaine ${result.uid} jusqu’au ${day}.`,
    log: `set the insurance end of captain ${result.uid} to ${day}`,
  };
};

const activation =
  (isActive: boolean): ConsoleAction =>
  ({ store, now }, form) => {
    const input = checked(ActivationSchema, { uid: field(form, "uid"), isActive }, "Compte");
    const result = setAccountActive(store, now, input);
    const what = isActive ? "activé" : "désactivé";
    return {
      notice: `Compte du capitaine ${result.uid} ${what}.`,
      log: `account of captain ${result.uid} ${isActive ? "activated" : "deactivated"}`,
    };
  };

const balance: ConsoleAction = ({ store, now }, form) => {
  const input = checked(
    BalanceAdjustmentSchema,
    { uid: field(form, "uid"), montant: whole(form, "montant"), motif: field(form, "motif") },
    "Ajustement",
  );
  const result = adjustBalance(store, now, input);
  return {
    notice: `Solde du capitaine ${result.uid} ajusté de ${input.montant} MRU : ${result.solde} MRU.`,
    log: `adjusted the balance of captain ${result.uid} by ${input.montant} (${result.reference})`,
  };
};

const message: ConsoleAction = (ctx, form) => {
  const input = checked(
    CaptainMessageSchema,
    { uid: field(form, "uid"), title: field(form, "title"), body: field(form, "body") },
    "Message",
  );
  const result = sendCaptainMessage(ctx, input);
  return {
    notice: `Message envoyé au capitaine ${result.uid} (${result.messageIds.length} appareil(s)).`,
    log: `sent captain ${result.uid} a message of ${input.body.length} characters`,
  };
};

const review =
  (decision: "accept" | "refuse", isAnnulationNonJustifie?: boolean): ConsoleAction =>
  (ctx, form) => {
    const input = checked(
      DemandeReviewSchema,
      {
        requeteId: field(form, "requeteId"),
        decision,
        ...(isAnnulationNonJustifie === undefined ? {} : { isAnnulationNonJustifie }),
      },
      "Demande",
    );
    const result = reviewCancellationRequest(ctx, input);
    return {
      notice: `Demande d’annulation de la course ${result.requeteId} ${result.etatDemande}.`,
      log: `cancellation request of ride ${result.requeteId} ${decision === "accept" ? "accepted" : "refused"}`,
    };
  };

const motif: ConsoleAction = ({ store }, form) => {
  const input = checked(
    MotifSchema,
    {
      id: field(form, "id"),
      fr: field(form, "fr"),
      ar: field(form, "ar"),
      en: field(form, "en"),
      isActive: form.get("isActive") === "true",
    },
    "Motif",
  );
  saveMotif(store, input);
  return { notice: `Motif ${input.id} enregistré.`, log: `saved cancellation reason ${input.id}` };
};

const zone: ConsoleAction = ({ store }, form) => {
  const latitude = number(form, "latitude");
  const longitude = number(form, "longitude");
  const input = checked(
    ZoneSchema,
    {
      value: field(form, "value"),
      name: field(form, "name"),
      price: whole(form, "price"),
      ...(latitude === undefined || longitude === undefined ? {} : { centre: { latitude, longitude } }),
    },
    "Zone",
  );
  saveZone(store, input);
  return { notice: `Zone ${input.value} enregistrée.`, log: `saved zone ${input.value}` };
};

const zoneRemoval: ConsoleAction = ({ store }, form) => {
  const { value } = removeZone(store, field(form, "value"));
  return { notice: `Zone ${value} supprimée.`, log: `removed zone ${value}` };
};

/** Every action of the console's forms, by the name its form posts. */
export const CONSOLE_ACTIONS: Readonly<Record<string, ConsoleAction>> = {
  ride: createRide,
  "cancel-client": cancelAs("client, justifiée", { par: "client" }),
  "cancel-client-unjustified": cancelAs("client, non justifiée", {
    par: "client",
    isAnnulationNonJustifie: true,
  }),
  "cancel-admin": cancelAs("service", { par: "admin" }),
  price,
  block,
  unblock,
  insurance,
  activate: activation(true),
  deactivate: activation(false),
  balance,
  message,
  "demande-accept": review("accept"),
  "demande-accept-unjustified": review("accept", true),
  "demande-refuse": review("refuse"),
  parametres: tune,
  motif,
  zone,
  "zone-remove": zoneRemoval,
};
