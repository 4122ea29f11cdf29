import { html, layout } from "./html";
import { CONSOLE_PATH, SIGN_IN_PATH } from "./paths";

export interface SignInOptions {
  /** Why the operator sees the form again, if a previous attempt failed. */
  reason?: "refused" | "expired";
}

const REASONS = {
  refused: "Secret incorrect.",
  expired: "Session absente ou expirée : reconnectez-vous.",
} as const;

/** What anyone without an operator session sees: the form that asks for the operator secret. */
export function renderSignInPage(options: SignInOptions = {}): string {
  const reason = options.reason === undefined ? undefined : REASONS[options.reason];
  return layout(html`<h1>Velmiro — console opérateur</h1>
${reason === undefined ? undefined : html`<p class="notice error" role="alert">${reason}</p>`}
<form method="post" action="${SIGN_IN_PATH}">
<p><label for="secret">Secret opérateur</label>
<input id="secret" name="secret" type="password" autocomplete="current-password" required autofocus></p>
<p><button type="submit">Se connecter</button></p>
</form>
<p class="hint">Le secret est le contenu du fichier <code>operator-secret</code> du dossier de données du serveur.</p>`);
}

/** A page that only says why nothing was done, with the way back. */
export function renderMessagePage(text: string): string {
  return layout(html`<h1>Velmiro — console opérateur</h1>
<p class="notice error" role="alert">${text}</p>
<p><a href="${CONSOLE_PATH}">Retour à la console</a></p>`);
}
