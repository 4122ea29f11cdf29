/**
 * The marketplace's back office on the console, and each captain's service options as its app
 * last wrote them: publish an offer, see who accepted it, assign it to one of them.
 */
import { CodedError, type DocValue, isDocMap } from "@velmiro/protocol";
import { captainLevel } from "../rules/service_rules";
import {
  AssignmentSchema,
  assignService,
  publishService,
  readServices,
  ServiceOfferSchema,
  type ServiceRow,
} from "../service/marketplace";
import type { Store } from "../store/types";
import { formatAmount, formatTime, html, type Markup, table } from "./html";
import { ASSIGN_SERVICE_FORM_PATH, CSRF_FIELD, SERVICE_FORM_PATH } from "./paths";
import type { Notice } from "./sessions";

const MAX_CAPTAINS = 200;

export interface OptionsRow {
  uid: string;
  name: string;
  level: number;
  priority: boolean;
  totalPriority: number | undefined;
  zones: string[];
  minPriceRide: number;
  isLivraison: boolean;
  isCapitaineLivraison: boolean;
}

export interface MarketplaceView {
  services: ServiceRow[];
  options: OptionsRow[];
}

const names = (value: DocValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
const whole = (value: DocValue | undefined): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

export function readMarketplaceView(store: Store): MarketplaceView {
  const options = store
    .query({ collection: "vehicules", where: [], orderBy: [], limit: MAX_CAPTAINS })
    .map((doc): OptionsRow => {
      const data = doc.data ?? {};
      const info = data.infoCapitaine;
      return {
        uid: doc.id,
        name: isDocMap(info) && typeof info.nomCapitaine === "string" ? info.nomCapitaine : "",
        level: captainLevel(data),
        priority: data.priority === true,
        totalPriority: whole(data.totalPriority),
        zones: names(data.favoris),
        minPriceRide: whole(data.minPriceRide) ?? 0,
        isLivraison: data.isLivraison === true,
        isCapitaineLivraison: data.isCapitaineLivraison === true,
      };
    });
  return { services: readServices(store), options };
}

/** A datetime-local field, read as UTC: Nouakchott keeps UTC all year. */
function readDate(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return undefined;
  const ms = Date.parse(`${text}:00Z`);
  return Number.isNaN(ms) ? undefined : ms;
}

const readInt = (text: string | null): number | undefined =>
  text !== null && /^-?\d{1,9}$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : undefined;

/** Handles the two forms of the section; answers the notice the next page shows. */
export function marketplaceForm(store: Store, path: string, form: URLSearchParams, now: number): Notice {
  if (path === SERVICE_FORM_PATH) {
    const parsed = ServiceOfferSchema.safeParse({
      depart: form.get("depart") ?? "",
      destination: form.get("destination") ?? "",
      nombrePersonne: readInt(form.get("nombrePersonne")),
      date: readDate(form.get("date") ?? ""),
      prix: readInt(form.get("prix")),
      commission: readInt(form.get("commission")),
      description: form.get("description") ?? "",
      level: readInt(form.get("level")),
    });
    if (!parsed.success) {
      const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.map(String).join(".")))];
      return { kind: "error", text: `Offre refusée, à corriger : ${fields.join(", ")}.` };
    }
    const { id } = publishService(store, parsed.data, now);
    return { kind: "ok", text: `Offre ${id} publiée pour le niveau ${parsed.data.level}.` };
  }
  const parsed = AssignmentSchema.safeParse({
    id: form.get("id") ?? "",
    idCapitaine: form.get("idCapitaine") ?? "",
    nomClient: form.get("nomClient") ?? "",
    telClient: form.get("telClient") ?? "",
  });
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.map(String).join(".")))];
    return { kind: "error", text: `Attribution refusée, à corriger : ${fields.join(", ")}.` };
  }
  try {
    assignService(store, parsed.data);
  } catch (error) {
    if (!(error instanceof CodedError)) throw error;
    return { kind: "error", text: `Attribution refusée : ${error.message}` };
  }
  return { kind: "ok", text: `Service ${parsed.data.id} attribué à ${parsed.data.idCapitaine}.` };
}

const csrfField = (csrf: string): Markup => html`<input type="hidden" name="${CSRF_FIELD}" value="${csrf}">`;
const yesNo = (value: boolean): string => (value ? "oui" : "non");

function assignCell(service: ServiceRow, csrf: string): Markup | string {
  if (service.isAccepted)
    return `attribué à ${service.idCapitaine ?? "?"} (client ${service.nomClient ?? "?"})`;
  if (service.candidates.length === 0) return "aucun candidat";
  return html`<form method="post" action="${ASSIGN_SERVICE_FORM_PATH}" aria-label="Attribuer ${service.id}">${csrfField(csrf)}
<input type="hidden" name="id" value="${service.id}">
<select name="idCapitaine" aria-label="Capitaine">${service.candidates.map((c) => html`<option value="${c.idCapitaine}">${c.nomCapitaine} (${c.idCapitaine})</option>`)}</select>
<input name="nomClient" required maxlength="120" placeholder="Nom du client" aria-label="Nom du client">
<input name="telClient" required inputmode="tel" maxlength="16" placeholder="Téléphone du client" aria-label="Téléphone du client">
<button type="submit">Attribuer</button></form>`;
}

export function renderMarketplaceSection(view: MarketplaceView, csrf: string): Markup {
  return html`<h2>Services (place de marché)</h2>
<form method="post" action="${SERVICE_FORM_PATH}" aria-label="Publier une offre">${csrfField(csrf)}
<label>Niveau <input name="level" type="number" min="-1" max="100" value="1" required></label>
<label>Places <input name="nombrePersonne" type="number" min="1" max="60" value="1" required></label>
<label>Départ le (UTC) <input name="date" type="datetime-local" required></label>
<label>De <input name="depart" required maxlength="120"></label>
<label>Vers <input name="destination" required maxlength="120"></label>
<label>Prix (MRU) <input name="prix" type="number" min="0" required></label>
<label>Commission (MRU) <input name="commission" type="number" min="0" required></label>
<label>Description <input name="description" required maxlength="500"></label>
<button type="submit">Publier l’offre</button>
</form>
${table(
  [
    "Créée le",
    "Offre",
    "Niveau",
    "Trajet",
    "Départ",
    "Places",
    "Prix",
    "Commission",
    "Candidats",
    "Attribution",
  ],
  view.services.map((s) => [
    formatTime(s.dateCreation),
    s.id,
    s.level,
    `${s.depart} → ${s.destination}`,
    formatTime(s.date),
    s.nombrePersonne,
    formatAmount(s.prix),
    formatAmount(s.commission),
    s.candidates.map((c) => `${c.nomCapitaine} (${c.idCapitaine}, ${c.telCapitaine})`).join(" ; ") || "—",
    assignCell(s, csrf),
  ]),
  "Aucune offre.",
)}
<h2>Options des capitaines</h2>
${table(
  ["Capitaine", "Nom", "Niveau", "Priorité", "Crédits priorité", "Quartiers", "Prix minimum", "Livraison"],
  view.options.map((o) => [
    o.uid,
    o.name,
    o.level,
    yesNo(o.priority),
    o.totalPriority ?? "—",
    o.zones.join(", ") || "—",
    o.minPriceRide === 0 ? "aucun" : formatAmount(o.minPriceRide),
    o.isCapitaineLivraison ? "capitaine livreur" : yesNo(o.isLivraison),
  ]),
  "Aucun capitaine.",
)}`;
}
