import { csrfField, pageHeader, ridesTable } from "./console_pages";
import type { ConsoleView } from "./console_view";
import { driveLink } from "./drives";
import { formatAmount, formatTime, html, layout, type Markup, table } from "./html";
import { type MarketplaceView, renderMarketplaceSection } from "./marketplace_section";
import { CONSOLE_PATH, OFFER_FORM_PATH } from "./paths";
import type { Notice } from "./sessions";

export type { ConsoleFacts } from "./console_view";

export interface ConsolePageInput {
  view: ConsoleView;
  /** The marketplace's back office and the captains' options; left out, the section is not shown. */
  marketplace?: MarketplaceView;
  csrf: string;
  notice?: Notice;
  drives?: readonly string[];
}

// Links come from the server's own outbox; anything not a path of this site is shown as text only.
const resetLink = (link: string): Markup | string =>
  link === ""
    ? "déjà montré"
    : link.startsWith("/") && !link.startsWith("//")
      ? html`<a href="${link}">${link}</a>`
      : link;

function resetState(expiresAt: number | undefined, used: boolean, now: number): string {
  if (used) return "utilisé";
  return expiresAt !== undefined && expiresAt <= now ? "expiré" : "valide";
}

/** The console of a signed-in operator. */
export function renderConsolePage({
  view,
  marketplace,
  csrf,
  notice,
  drives = [],
}: ConsolePageInput): string {
  const { facts, now } = view;
  const server = table(
    ["Démarré le", "Connexions ouvertes", "Comptes"],
    [[formatTime(facts.startedAt), facts.connections, facts.accounts]],
    "",
  );
  return layout(html`${pageHeader(CONSOLE_PATH, csrf, notice)}
<h2>Serveur</h2>
${server}
<h2>Proposer une course au capitaine de démo</h2>
<form method="post" action="${OFFER_FORM_PATH}">${csrfField(csrf)}
<label><input type="checkbox" name="livraison" value="1"> Livraison</label>
<label><input type="checkbox" name="trajetOuvert" value="1"> Trajet ouvert</label>
<button type="submit">Proposer une course</button>
</form>
${marketplace === undefined ? undefined : renderMarketplaceSection(marketplace, csrf)}
<h2>Trajets simulés</h2>
<p class="hint">Ouvrez le lien dans le navigateur du capitaine, connectez-vous et passez en ligne : ses positions suivent le trajet au lieu du GPS (vitesse en km/h dans le lien).</p>
${table(
  ["Trajet", "Lien de l’application"],
  drives.map((name) => [name, html`<a href="${driveLink(name)}">${driveLink(name)}</a>`]),
  "Aucun trajet dans l’application servie.",
)}
<h2>Dernières courses</h2>
${ridesTable(view.rides)}
<h2>Messages aux clients</h2>
${table(
  ["Envoyé le", "Client", "Course", "Statut", "Titre", "Langue"],
  view.messages.map((m) => [formatTime(m.sentAt), m.clientId, m.requeteId, m.status, m.title, m.language]),
  "Aucun message.",
)}
<h2>Réinitialisations de mot de passe</h2>
<p class="hint">Transmettez le lien au capitaine ; il est valable une heure, pour un seul changement. Il n'est montré qu'une fois : copiez-le maintenant (le capitaine peut en demander un autre).</p>
${table(
  ["Demandée le", "Téléphone", "E-mail", "Langue", "Lien", "État"],
  view.resets.map((r) => [
    formatTime(r.createdAt),
    r.telCapitaine,
    r.email,
    r.language,
    resetLink(r.link),
    resetState(r.expiresAt, r.used, now),
  ]),
  "Aucune demande.",
)}
<h2>Soldes</h2>
${table(
  ["Compte", "Nom", "Solde", "Solde promo"],
  [
    ["service", "Compte du service Velmiro", formatAmount(view.serviceBalance), "—"],
    ...view.captains.map((c) => [c.uid, c.name, formatAmount(c.solde), formatAmount(c.promoSolde)]),
  ],
  "",
)}`);
}
