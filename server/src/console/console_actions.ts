import { CodedError, type DocValue } from "@velmiro/protocol";
import { SETTINGS, SETTINGS_LIVRAISON } from "../seed/parametres";
import { type Cancellation, cancelRide, ParametresPatchSchema, tuneParametres } from "../service/back_office";
import type { DispatchContext } from "../service/dispatch";
import type { Store } from "../store/types";
import type { SettingValue } from "./console_pages";

/** What an action did, as the operator reads it, and the plain line the server logs. */
export interface ActionOutcome {
  notice: string;
  log: string;
}

/** One thing an operator can do from the console, run on the form it posted. */
export type ConsoleAction = (dispatch: DispatchContext, form: URLSearchParams) => ActionOutcome;

/** A required form field; its absence is the operator's mistake, not a fault. */
export function field(form: URLSearchParams, name: string): string {
  const value = form.get(name)?.trim() ?? "";
  if (value === "") throw new CodedError("invalid-argument", `Champ « ${name} » manquant`);
  return value;
}

function cancelAs(kind: string, input: Omit<Cancellation, "id">): ConsoleAction {
  return (dispatch, form) => {
    const id = field(form, "id");
    const result = cancelRide(dispatch.store, dispatch.now, { id, ...input });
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

const tune: ConsoleAction = (dispatch, form) => {
  const parsed = ParametresPatchSchema.safeParse(parametresPatch(form));
  if (!parsed.success) throw new CodedError("invalid-argument", "Paramètres refusés : valeur hors limites");
  const before = readSettingsDocuments(dispatch.store);
  tuneParametres(dispatch.store, parsed.data);
  const after = readSettingsDocuments(dispatch.store);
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

/** Every action of the console's forms, by the name its form posts. */
export const CONSOLE_ACTIONS: Readonly<Record<string, ConsoleAction>> = {
  "cancel-client": cancelAs("client, justifiée", { statut: "annulée" }),
  "cancel-client-unjustified": cancelAs("client, non justifiée", {
    statut: "annulée",
    isAnnulationNonJustifie: true,
  }),
  "cancel-admin": cancelAs("service", { statut: "annulée from admin" }),
  parametres: tune,
};
