import type { ConsoleView, RideRow } from "./console_view";
import type { DemandeRow } from "./demandes_view";
import type { FleetCaptain } from "./fleet";
import { formatAmount, formatTime, html, layout, type Markup, table } from "./html";
import {
  ACTION_PATH,
  ASSETS_PATH,
  CAPTAINS_PAGE,
  CONSOLE_PATH,
  CSRF_FIELD,
  DEMANDES_PAGE,
  FLEET_PATH,
  MAP_PAGE,
  PARAMETRES_PAGE,
  RIDES_PAGE,
  SIGN_OUT_PATH,
} from "./paths";
import type { Notice } from "./sessions";

export const csrfField = (csrf: string): Markup =>
  html`<input type="hidden" name="${CSRF_FIELD}" value="${csrf}">`;

const PAGES = [
  [CONSOLE_PATH, "Vue d’ensemble"],
  [MAP_PAGE, "Carte"],
  [RIDES_PAGE, "Courses"],
  [CAPTAINS_PAGE, "Capitaines"],
  [DEMANDES_PAGE, "Demandes d’annulation"],
  [PARAMETRES_PAGE, "Paramètres"],
] as const;

export type ConsolePage = (typeof PAGES)[number][0];

/** The heading every signed-in page starts with: where to go, and the way out. */
export function pageHeader(current: ConsolePage, csrf: string, notice?: Notice): Markup {
  return html`<header>
<h1>Velmiro — console opérateur</h1>
<form class="inline" method="post" action="${SIGN_OUT_PATH}">${csrfField(csrf)}<button type="submit">Se déconnecter</button></form>
</header>
<nav>${PAGES.map(([path, label]) =>
    path === current
      ? html`<strong aria-current="page">${label}</strong> `
      : html`<a href="${path}">${label}</a> `,
  )}</nav>
${notice === undefined ? undefined : html`<p class="notice${notice.kind === "error" ? " error" : ""}" role="status">${notice.text}</p>`}`;
}

/** One small form that posts one console action; `back` is the page the answer returns to. */
export function actionForm(
  csrf: string,
  back: ConsolePage,
  action: string,
  hidden: Record<string, string>,
  label: string,
  fields?: Markup,
): Markup {
  return html`<form class="action" method="post" action="${ACTION_PATH}">${csrfField(csrf)}
<input type="hidden" name="action" value="${action}"><input type="hidden" name="back" value="${back}">
${Object.entries(hidden).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
${fields}<button type="submit">${label}</button></form>`;
}

const menu = (items: Markup[]): Markup =>
  items.length === 0 ? html`—` : html`<details><summary>Actions</summary>${items}</details>`;

export interface MapPageInput {
  csrf: string;
  /** The road layer's tile address, when tiles are set. */
  tiles: { urlTemplate: string; attribution: string } | null;
}

export const MAP_LEGEND: readonly (readonly [string, string])[] = [
  ["online", "En ligne"],
  ["ride", "En course"],
  ["offline", "Hors ligne"],
  ["blocked", "Bloqué"],
  ["inactive", "Compte désactivé"],
];

/** The live map: the script polls the fleet and moves the markers; nothing comes from elsewhere. */
export function renderMapPage({ csrf, tiles }: MapPageInput): string {
  return layout(
    html`${pageHeader(MAP_PAGE, csrf)}
<p class="legend">${MAP_LEGEND.map(([state, label]) => html`<span class="dot ${state}"></span>${label} `)}<span class="dot waiting"></span>Course en attente <span id="fleet-status" role="status"></span></p>
<div id="fleet-map" data-fleet="${FLEET_PATH}" data-tiles="${tiles?.urlTemplate ?? ""}" data-attribution="${tiles?.attribution ?? ""}"></div>`,
    {
      head: html`<link rel="stylesheet" href="${ASSETS_PATH}leaflet.css">
<script defer src="${ASSETS_PATH}leaflet.js"></script>
<script defer src="${ASSETS_PATH}fleet_map.js"></script>`,
    },
  );
}

const OPEN_STATUSES = new Set([undefined, "enRoute", "arrivé", "à bord"]);

function rideActions(csrf: string, ride: RideRow): Markup {
  if (!OPEN_STATUSES.has(ride.status)) return menu([]);
  const id = { id: ride.id };
  return menu([
    actionForm(csrf, RIDES_PAGE, "cancel-client", id, "Annulée par le client (justifiée)"),
    actionForm(csrf, RIDES_PAGE, "cancel-client-unjustified", id, "Annulée par le client (non justifiée)"),
    actionForm(csrf, RIDES_PAGE, "cancel-admin", id, "Annulée par le service"),
    actionForm(
      csrf,
      RIDES_PAGE,
      "price",
      id,
      "Changer le prix",
      html`<label>Prix (MRU) <input type="number" name="coutRequete" min="0" step="1" value="${ride.price ?? ""}" required></label>
<label>Promo <input type="number" name="promo" min="0" step="1"></label>`,
    ),
  ]);
}

const captainCell = (ride: RideRow): string =>
  ride.captain ?? (ride.offeredTo.length > 0 ? `proposée à ${ride.offeredTo.join(", ")}` : "—");

/** The rides, newest first; with `menu`, each row ends with that ride's actions. */
export function ridesTable(rides: readonly RideRow[], menuOf?: (ride: RideRow) => Markup): Markup {
  const headers = ["Demandée le", "Clé", "Type", "Trajet", "Statut", "Capitaine", "Prix"];
  return table(
    menuOf === undefined ? headers : [...headers, ""],
    rides.map((r) => [
      formatTime(r.requestedAt),
      r.key,
      r.kind,
      r.route,
      r.status ?? "en attente",
      captainCell(r),
      formatAmount(r.price),
      ...(menuOf === undefined ? [] : [menuOf(r)]),
    ]),
    "Aucune course.",
  );
}

export interface RideFormChoices {
  places: readonly { description: string }[];
  clients: readonly { id: string; name: string }[];
  vehicleTypes: readonly string[];
}

function createRideForm(csrf: string, choices: RideFormChoices): Markup {
  const places = (withOpen: boolean) =>
    html`${withOpen ? html`<option value="ouvert">Trajet ouvert (sans destination)</option>` : undefined}${choices.places.map(
      (p, i) => html`<option value="${i}">${p.description}</option>`,
    )}`;
  return actionForm(
    csrf,
    RIDES_PAGE,
    "ride",
    {},
    "Créer et proposer la course",
    html`<label>Client <select name="client">${choices.clients.map((c) => html`<option value="${c.id}">${c.name} (${c.id})</option>`)}</select></label>
<label>Départ <select name="depart">${places(false)}</select></label>
<label>Destination <select name="dest">${places(true)}</select></label>
<label>Véhicule <select name="nomTypeVehicule">${choices.vehicleTypes.map((t) => html`<option>${t}</option>`)}</select></label>
<label><input type="checkbox" name="livraison" value="1"> Livraison</label>
<label>Commande (livraison) <input name="note" maxlength="1000"></label>`,
  );
}

export function renderRidesPage(input: {
  csrf: string;
  view: ConsoleView;
  choices: RideFormChoices;
  notice?: Notice;
}): string {
  const { csrf, view, notice } = input;
  return layout(html`${pageHeader(RIDES_PAGE, csrf, notice)}
<h2>Nouvelle course</h2>
<p class="hint">Tarif selon le type de véhicule ; proposée par vagues aux capitaines les plus proches.</p>
${createRideForm(csrf, input.choices)}
<h2>Courses</h2>
${ridesTable(view.rides, (r) => rideActions(csrf, r))}`);
}

function captainState(c: FleetCaptain): string {
  const parts = [c.etatCourant];
  if (c.ride) parts.push(`course ${c.ride.statut}`);
  if (c.isBlocked)
    parts.push(`bloqué${c.blockedUntil === null ? "" : ` jusqu’au ${formatTime(c.blockedUntil)}`}`);
  if (!c.isActive) parts.push("désactivé");
  return parts.join(", ");
}

function captainActions(csrf: string, c: FleetCaptain, actions: CaptainActionSet): Markup {
  return menu(actions.flatMap((build) => build(csrf, c)));
}

/** Builds the forms one captain's menu offers; empty when that action does not apply to it. */
export type CaptainActionForms = (csrf: string, captain: FleetCaptain) => Markup[];
export type CaptainActionSet = readonly CaptainActionForms[];

export function renderCaptainsPage(input: {
  csrf: string;
  captains: readonly FleetCaptain[];
  actions: CaptainActionSet;
  notice?: Notice;
}): string {
  const { csrf, captains, actions, notice } = input;
  return layout(html`${pageHeader(CAPTAINS_PAGE, csrf, notice)}
<h2>Capitaines (${captains.length})</h2>
${table(
  ["Capitaine", "Nom", "Véhicule", "État", "Vu le", "Assurance jusqu’au", "Solde", ""],
  captains.map((c) => [
    c.uid,
    c.name,
    `${c.vehicle}${c.isLivraison ? " (livraison)" : ""}`,
    captainState(c),
    formatTime(c.seenAt ?? undefined),
    formatTime(c.insuranceEnd ?? undefined),
    formatAmount(c.solde ?? undefined),
    captainActions(csrf, c, actions),
  ]),
  "Aucun capitaine.",
)}`);
}

/** Builds the forms one pending cancellation request offers. */
export type DemandeActionForms = (csrf: string, demande: DemandeRow) => Markup[];

export function renderDemandesPage(input: {
  csrf: string;
  demandes: readonly DemandeRow[];
  actions: DemandeActionForms;
  notice?: Notice;
}): string {
  const { csrf, demandes, actions, notice } = input;
  return layout(html`${pageHeader(DEMANDES_PAGE, csrf, notice)}
<h2>Demandes d’annulation des capitaines</h2>
${table(
  ["Reçue le", "Course", "Capitaine", "Motif", "Statut de la course", ""],
  demandes.map((d) => [
    formatTime(d.at),
    d.requeteId,
    d.idCapitaine,
    d.motif,
    d.rideStatus ?? "en attente",
    d.pending ? menu(actions(csrf, d)) : "retirée ou traitée",
  ]),
  "Aucune demande.",
)}`);
}

export type SettingValue = number | boolean | string;

function settingField(document: string, key: string, value: SettingValue): Markup {
  const name = `${document}.${key}`;
  if (typeof value === "boolean") {
    return html`<input type="hidden" name="${name}" value="false"><input id="${name}" type="checkbox" name="${name}" value="true"${value ? html` checked` : undefined}>`;
  }
  if (typeof value === "number") {
    return html`<input id="${name}" type="number" min="0" step="1" name="${name}" value="${value}">`;
  }
  return html`<textarea id="${name}" name="${name}" rows="2" cols="60" maxlength="2000">${value}</textarea>`;
}

export interface MotifRow {
  id: string;
  fr: string;
  ar: string;
  en: string;
  isActive: boolean;
}

export interface ZoneRow {
  value: string;
  name: string;
  price: number | undefined;
  latitude: number | undefined;
  longitude: number | undefined;
}

function motifFields(m: MotifRow | undefined): Markup {
  return html`${m === undefined ? html`<label>Id <input name="id" pattern="[A-Za-z0-9_-]{1,64}" required></label>` : undefined}
<label>fr <input name="fr" value="${m?.fr ?? ""}" maxlength="200" required></label>
<label>ar <input name="ar" value="${m?.ar ?? ""}" maxlength="200" required dir="rtl"></label>
<label>en <input name="en" value="${m?.en ?? ""}" maxlength="200" required></label>
<input type="hidden" name="isActive" value="false"><label><input type="checkbox" name="isActive" value="true"${m === undefined || m.isActive ? html` checked` : undefined}> actif</label>`;
}

function zoneFields(z: ZoneRow | undefined): Markup {
  return html`${z === undefined ? html`<label>Valeur <input name="value" pattern="[A-Za-z0-9_-]{1,64}" required></label>` : undefined}
<label>Nom <input name="name" value="${z?.name ?? ""}" maxlength="100" required></label>
<label>Prix priorité <input type="number" name="price" min="0" step="1" value="${z?.price ?? ""}" required></label>
<label>Latitude <input name="latitude" value="${z?.latitude ?? ""}"></label>
<label>Longitude <input name="longitude" value="${z?.longitude ?? ""}"></label>`;
}

function referenceData(csrf: string, motifs: readonly MotifRow[], zones: readonly ZoneRow[]): Markup {
  return html`<h2>Motifs d’annulation des capitaines</h2>
${table(
  ["Motif", ""],
  motifs.map((m) => [
    `${m.id}${m.isActive ? "" : " (inactif)"}`,
    actionForm(csrf, PARAMETRES_PAGE, "motif", { id: m.id }, "Enregistrer", motifFields(m)),
  ]),
  "Aucun motif.",
)}
<h3>Nouveau motif</h3>
${actionForm(csrf, PARAMETRES_PAGE, "motif", {}, "Ajouter le motif", motifFields(undefined))}
<h2>Zones</h2>
${table(
  ["Zone", "", ""],
  zones.map((z) => [
    z.value,
    actionForm(csrf, PARAMETRES_PAGE, "zone", { value: z.value }, "Enregistrer", zoneFields(z)),
    actionForm(csrf, PARAMETRES_PAGE, "zone-remove", { value: z.value }, "Supprimer"),
  ]),
  "Aucune zone.",
)}
<h3>Nouvelle zone</h3>
${actionForm(csrf, PARAMETRES_PAGE, "zone", {}, "Ajouter la zone", zoneFields(undefined))}`;
}

export function renderParametresPage(input: {
  csrf: string;
  documents: readonly { name: string; values: readonly (readonly [string, SettingValue])[] }[];
  motifs: readonly MotifRow[];
  zones: readonly ZoneRow[];
  notice?: Notice;
}): string {
  const { csrf, documents, notice } = input;
  return layout(html`${pageHeader(PARAMETRES_PAGE, csrf, notice)}
<h2>Paramètres d’exploitation</h2>
<p class="hint">Les capitaines lisent les délais des étapes à leur prochaine connexion ; chaque nouvelle course porte les valeurs en vigueur.</p>
<form method="post" action="${ACTION_PATH}">${csrfField(csrf)}
<input type="hidden" name="action" value="parametres"><input type="hidden" name="back" value="${PARAMETRES_PAGE}">
${documents.map(
  (doc) => html`<h3>${doc.name}</h3>
${table(
  ["Valeur", ""],
  doc.values.map(([key, value]) => [
    html`<label for="${doc.name}.${key}">${key}</label>`,
    settingField(doc.name, key, value),
  ]),
  "Aucune valeur.",
)}`,
)}
<p><button type="submit">Enregistrer les paramètres</button></p>
</form>
${referenceData(csrf, input.motifs, input.zones)}`);
}
