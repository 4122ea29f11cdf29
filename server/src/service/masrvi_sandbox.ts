import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock } from "../clock";
import { html, Markup } from "../console/html";
import { FormTooLarge, readForm } from "../console/request";
import { isDocId } from "../functions/request";
import type { Store } from "../store/types";
import { MIN_TOP_UP, type SandboxWallets, type WalletRefusal } from "./sandbox_wallets";

/** Where the payment server serves a captain's payment page: this prefix, then the captain's uid. */
export const MASRVI_PAYMENT_PATH = "/ecommerce/payment/";

export interface MasrviSandboxOptions {
  store: Store;
  wallets: SandboxWallets;
  now: Clock;
  log: (line: string) => void;
}

/** Serves one plain HTTP request; answers false when the path is not the payment page's. */
export type MasrviSandboxHandler = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

// Framed by the app, which the same server serves, and by nothing else; nothing loads from elsewhere.
const HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
  "x-frame-options": "SAMEORIGIN",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

const FORM_LIFETIME_MS = 30 * 60_000;
// Bounds what a caller asking for many pages can make the server keep.
const MAX_OPEN_FORMS = 10_000;

const PHONE = /^[2-4][0-9]{7}$/;
const PASS_CODE = /^[0-9]{4}$/;
const AMOUNT = /^[0-9]{1,9}$/;

const REFUSALS: Record<WalletRefusal, string> = {
  wrongWallet: "Numéro de téléphone ou code secret incorrect.",
  insufficientFunds: "Le solde du compte Masrvi est insuffisant.",
  amountTooSmall: `Le montant minimum est de ${MIN_TOP_UP} MRU.`,
  tooManyAttempts: "Trop de tentatives avec ce compte. Réessayez plus tard.",
};

const FORM_USED =
  "Ce formulaire a déjà servi ou a expiré : aucun nouveau paiement n'a été fait. Recommencez ci-dessous.";

/** What the captain typed that the page may show again; the pass code is never shown again. */
interface Typed {
  phone: string;
  amount: string;
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; color: #1d2433; background: #fff; }
.sandbox { background: #fff3cd; border: 1px solid #e0b100; padding: 0.5rem 0.75rem; font-size: 0.85rem; }
h1 { font-size: 1.2rem; color: #00529b; } label { display: block; margin-top: 0.8rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; margin-top: 0.25rem; }
button { margin-top: 1.2rem; width: 100%; padding: 0.8rem; font-size: 1rem; background: #00529b; color: #fff; border: 0; }
.error { background: #fbe9e9; padding: 0.6rem; margin-top: 0.8rem; } .paid { background: #e7f5ec; padding: 0.6rem; }
dt { font-weight: 600; margin-top: 0.5rem; } dd { margin: 0; }
`;

function page(body: Markup): string {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Masrvi — paiement (bac à sable)</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<p class="sandbox" role="note"><strong>Bac à sable</strong> : paiement de démonstration depuis un portefeuille fictif ; aucun argent réel ne circule.</p>
<h1>Masrvi — recharge du solde capitaine</h1>
${body}
</body>
</html>
`.text;
}

function paymentForm(action: string, nonce: string, typed: Typed, message?: string): Markup {
  return html`<form method="post" action="${action}" autocomplete="off">
${message === undefined ? null : html`<p class="error" role="alert">${message}</p>`}
<input type="hidden" name="nonce" value="${nonce}">
<label for="phone">Téléphone du compte Masrvi</label>
<input id="phone" name="phone" inputmode="numeric" maxlength="8" value="${typed.phone}" required>
<label for="passCode">Code secret</label>
<input id="passCode" name="passCode" type="password" inputmode="numeric" maxlength="4" required>
<label for="amount">Montant (MRU)</label>
<input id="amount" name="amount" inputmode="numeric" maxlength="9" value="${typed.amount}" required>
<button type="submit">Payer</button>
</form>`;
}

function paidPage(action: string, amount: number, transactionId: string, at: number): Markup {
  return html`<div class="paid" role="status"><strong>Paiement effectué.</strong> Le solde du capitaine est crédité.</div>
<dl>
<dt>Transaction</dt><dd>${transactionId}</dd>
<dt>Montant</dt><dd>${amount} MRU</dd>
<dt>Date</dt><dd>${new Date(at).toISOString().slice(0, 19).replace("T", " ")} UTC</dd>
</dl>
<p><a href="${action}">Nouveau paiement</a></p>`;
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...HEADERS, "content-length": Buffer.byteLength(body), ...headers });
  res.end(body);
}

/** Checks the typed fields; the message to show when one of them cannot be a payment. */
function formProblem(phone: string, passCode: string, amount: string): string | undefined {
  if (!PHONE.test(phone)) return "Le numéro de téléphone doit avoir 8 chiffres et commencer par 2, 3 ou 4.";
  if (!PASS_CODE.test(passCode)) return "Le code secret a 4 chiffres.";
  if (!AMOUNT.test(amount)) return "Le montant doit être un nombre entier.";
  return undefined;
}

/**
 * The Masrvi payment page, sandboxed: a form that pays from a sandbox wallet (telephone and pass
 * code) into the balance of the captain named in the address, through the same ledger and wallet
 * checks as Bankily's `bPay`. Each form shown carries a one-time token that a payment attempt
 * uses up, so a form sent twice (a reload, a double tap) pays at most once.
 */
export function createMasrviSandbox({
  store,
  wallets,
  now,
  log,
}: MasrviSandboxOptions): MasrviSandboxHandler {
  const forms = new Map<string, { uid: string; expires: number }>();

  const issueForm = (uid: string): string => {
    const at = now();
    for (const [nonce, form] of forms) if (form.expires <= at) forms.delete(nonce);
    if (forms.size >= MAX_OPEN_FORMS) {
      const oldest = forms.keys().next().value;
      if (oldest !== undefined) forms.delete(oldest);
    }
    const nonce = randomBytes(18).toString("base64url");
    forms.set(nonce, { uid, expires: at + FORM_LIFETIME_MS });
    return nonce;
  };

  const useForm = (nonce: string, uid: string): boolean => {
    const form = forms.get(nonce);
    forms.delete(nonce);
    return form !== undefined && form.uid === uid && form.expires > now();
  };

  const showForm = (res: ServerResponse, uid: string, action: string, typed: Typed, message?: string) =>
    send(res, message === undefined ? 200 : 400, page(paymentForm(action, issueForm(uid), typed, message)));

  const pay = async (
    req: IncomingMessage,
    res: ServerResponse,
    uid: string,
    action: string,
  ): Promise<void> => {
    let fields: URLSearchParams;
    try {
      fields = await readForm(req);
    } catch (error) {
      if (!(error instanceof FormTooLarge)) throw error;
      send(res, 413, page(html`<p class="error" role="alert">Formulaire trop long.</p>`));
      return;
    }
    const phone = (fields.get("phone") ?? "").trim();
    const passCode = fields.get("passCode") ?? "";
    const amount = (fields.get("amount") ?? "").trim();
    // Only a well-formed telephone is shown again, so nothing typed there can reach the page raw.
    const typed: Typed = { phone: PHONE.test(phone) ? phone : "", amount: AMOUNT.test(amount) ? amount : "" };
    if (!useForm(fields.get("nonce") ?? "", uid)) return showForm(res, uid, action, typed, FORM_USED);
    const problem = formProblem(phone, passCode, amount);
    if (problem !== undefined) return showForm(res, uid, action, typed, problem);
    const montant = Number.parseInt(amount, 10);
    const payment = await wallets.pay({
      uid,
      phone,
      passCode,
      amount: montant,
      description: `Recharge Masrvi ${phone}`,
    });
    if (!payment.paid) return showForm(res, uid, action, typed, REFUSALS[payment.why]);
    send(res, 200, page(paidPage(action, montant, payment.transactionId, payment.at)));
  };

  return (req, res, path) => {
    if (!path.startsWith(MASRVI_PAYMENT_PATH)) return false;
    const uid = path.slice(MASRVI_PAYMENT_PATH.length);
    const action = MASRVI_PAYMENT_PATH + uid;
    const known = isDocId(uid) && store.get(`capitaines/${uid}`).exists && store.get(`soldes/${uid}`).exists;
    if (!known) {
      send(
        res,
        404,
        page(
          html`<p class="error" role="alert">Aucun capitaine ne correspond à cette adresse de paiement.</p>`,
        ),
      );
    } else if (req.method === "GET" || req.method === "HEAD") {
      showForm(res, uid, action, { phone: "", amount: "" });
    } else if (req.method === "POST") {
      pay(req, res, uid, action).catch((error: unknown) => {
        log(
          `masrvi payment page for ${uid} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        if (res.headersSent) res.destroy();
        else send(res, 500, page(html`<p class="error" role="alert">Erreur du serveur de paiement.</p>`));
      });
    } else {
      send(res, 405, page(html`<p class="error">Méthode non permise.</p>`), { allow: "GET, HEAD, POST" });
    }
    return true;
  };
}
