import type { IncomingMessage, ServerResponse } from "node:http";
import { CodedError } from "@velmiro/protocol";
import { HTML_HEADERS } from "../console/console_handler";
import { html, type Markup } from "../console/html";
import { FormTooLarge, readForm } from "../console/request";
import { type PasswordResets, RESET_CODE_PARAM, RESET_PATH } from "../service/password_resets";
import type { Accounts } from "./accounts";

type Language = "fr" | "ar" | "en";

const TEXTS = {
  fr: {
    title: "Nouveau mot de passe",
    password: "Nouveau mot de passe",
    confirm: "Confirmez le mot de passe",
    submit: "Enregistrer",
    done: "Votre mot de passe est changé. Connectez-vous dans l'application avec le nouveau.",
    invalid: "Ce lien n'est plus valable. Demandez-en un nouveau depuis l'application.",
    mismatch: "Les deux mots de passe ne sont pas identiques.",
    tooShort: "Le mot de passe doit avoir au moins 6 caractères.",
  },
  ar: {
    title: "كلمة مرور جديدة",
    password: "كلمة المرور الجديدة",
    confirm: "أكد كلمة المرور",
    submit: "حفظ",
    done: "تم تغيير كلمة المرور. سجل الدخول في التطبيق بالكلمة الجديدة.",
    invalid: "هذا الرابط لم يعد صالحا. اطلب رابطا جديدا من التطبيق.",
    mismatch: "كلمتا المرور غير متطابقتين.",
    tooShort: "يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.",
  },
  en: {
    title: "New password",
    password: "New password",
    confirm: "Confirm the password",
    submit: "Save",
    done: "Your password is changed. Sign in to the app with the new one.",
    invalid: "This link is no longer valid. Ask for a new one from the app.",
    mismatch: "The two passwords differ.",
    tooShort: "The password must have at least 6 characters.",
  },
} as const;

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

const languageOf = (text: string): Language => (text === "ar" || text === "en" ? text : "fr");

function page(res: ServerResponse, status: number, language: Language, body: Markup): void {
  const text = html`<!doctype html>
<html lang="${language}" dir="${language === "ar" ? "rtl" : "ltr"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Velmiro — ${TEXTS[language].title}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label,input{display:block;width:100%}input{margin:.25rem 0 1rem;padding:.5rem}.error{color:#b00020}</style>
</head>
<body>
<h1>${TEXTS[language].title}</h1>
${body}
</body>
</html>`.text;
  // The code is in the address: the console's headers keep the page from being kept, framed or referred.
  res.writeHead(status, { ...HTML_HEADERS, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function form(code: string, language: Language, problem?: string): Markup {
  const t = TEXTS[language];
  return html`${problem === undefined ? undefined : html`<p class="error" role="alert">${problem}</p>`}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="${RESET_CODE_PARAM}" value="${code}">
<label for="password">${t.password}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
<label for="confirm">${t.confirm}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">${t.submit}</button>
</form>`;
}

export interface ResetPageOptions {
  resets: PasswordResets;
  accounts: Pick<Accounts, "setPassword" | "endSessions">;
  log: (line: string) => void;
}

/**
 * The page a reset link opens: a form for the new password, which, once saved, uses the link up
 * and ends every session of the captain. Answers false when the path is not the page's.
 */
export function createResetPage({ resets, accounts, log }: ResetPageOptions) {
  const invalid = (res: ServerResponse, language: Language) =>
    page(res, 410, language, html`<p class="error" role="alert">${TEXTS[language].invalid}</p>`);

  async function submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let fields: URLSearchParams;
    try {
      fields = await readForm(req);
    } catch (error) {
      if (!(error instanceof FormTooLarge)) throw error;
      res.writeHead(413, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end("Form too large\n");
      return;
    }
    const code = fields.get(RESET_CODE_PARAM) ?? "";
    const password = fields.get("password") ?? "";
    const open = resets.find(code);
    if (!open) return invalid(res, "fr");
    const language = languageOf(open.language);
    const problem =
      password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH
        ? TEXTS[language].tooShort
        : password !== fields.get("confirm")
          ? TEXTS[language].mismatch
          : undefined;
    if (problem !== undefined) return page(res, 400, language, form(code, language, problem));
    try {
      resets.consume(code, ({ uid }) => accounts.setPassword(uid, password));
    } catch (error) {
      if (error instanceof CodedError && error.code === "failed-precondition") return invalid(res, language);
      throw error;
    }
    accounts.endSessions(open.uid);
    log(`password reset ${open.id} used: captain ${open.uid} has a new password`);
    page(res, 200, language, html`<p role="status">${TEXTS[language].done}</p>`);
  }

  return (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    if (path !== RESET_PATH) return false;
    if (req.method === "POST") {
      submit(req, res).catch((error: unknown) => {
        log(`reset page failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end("Internal error\n");
        } else res.destroy();
      });
      return true;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const code = new URL(req.url ?? "/", "http://server").searchParams.get(RESET_CODE_PARAM) ?? "";
    const open = resets.find(code);
    if (!open) invalid(res, "fr");
    else page(res, 200, languageOf(open.language), form(code, languageOf(open.language)));
    return true;
  };
}
