import type { CaptainActionSet, DemandeActionForms } from "./console_pages";
import { actionForm } from "./console_pages";
import { html } from "./html";
import { CAPTAINS_PAGE, DEMANDES_PAGE } from "./paths";

/** The forms of each captain's menu on the captains page, one builder per action. */
export const CAPTAIN_ACTION_FORMS: CaptainActionSet = [
  (csrf, c) => [
    c.isBlocked
      ? actionForm(csrf, CAPTAINS_PAGE, "unblock", { uid: c.uid }, "Débloquer")
      : actionForm(
          csrf,
          CAPTAINS_PAGE,
          "block",
          { uid: c.uid },
          "Bloquer",
          html`<label>Heures <input type="number" name="hours" min="1" max="8760" value="24" required></label>`,
        ),
  ],
  (csrf, c) => [
    actionForm(
      csrf,
      CAPTAINS_PAGE,
      "insurance",
      { uid: c.uid },
      "Fixer la fin d’assurance",
      html`<label>Jusqu’au <input type="date" name="until" required></label>`,
    ),
  ],
  (csrf, c) => [
    c.isActive
      ? actionForm(csrf, CAPTAINS_PAGE, "deactivate", { uid: c.uid }, "Désactiver le compte")
      : actionForm(csrf, CAPTAINS_PAGE, "activate", { uid: c.uid }, "Activer le compte"),
  ],
  (csrf, c) => [
    actionForm(
      csrf,
      CAPTAINS_PAGE,
      "balance",
      { uid: c.uid },
      "Ajuster le solde",
      html`<label>Montant (MRU, négatif pour débiter) <input type="number" name="montant" step="1" required></label>
<label>Motif <input name="motif" maxlength="200" required></label>`,
    ),
  ],
  (csrf, c) => [
    actionForm(
      csrf,
      CAPTAINS_PAGE,
      "message",
      { uid: c.uid },
      "Envoyer le message",
      html`<label>Titre <input name="title" maxlength="200" required></label>
<label>Message <textarea name="body" rows="2" maxlength="2000" required></textarea></label>`,
    ),
  ],
];

/** The forms a pending cancellation request offers. */
export const DEMANDE_ACTION_FORMS: DemandeActionForms = (csrf, d) => {
  const id = { requeteId: d.requeteId };
  return [
    actionForm(csrf, DEMANDES_PAGE, "demande-accept", id, "Accepter (annulation justifiée)"),
    actionForm(csrf, DEMANDES_PAGE, "demande-accept-unjustified", id, "Accepter (annulation non justifiée)"),
    actionForm(csrf, DEMANDES_PAGE, "demande-refuse", id, "Refuser"),
  ];
};
