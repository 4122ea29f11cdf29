import type { IncomingMessage, ServerResponse } from "node:http";
import { CodedError } from "@velmiro/protocol";
import type { MapSettings } from "../map_tiles";
import { type DispatchContext, offerRide } from "../service/dispatch";
import type { Dispatcher } from "../service/ride_dispatch";
import { sampleRide } from "../service/sample_ride";
import { CAPTAIN_ACTION_FORMS, DEMANDE_ACTION_FORMS } from "./action_forms";
import { serveConsoleAsset } from "./assets";
import { CONSOLE_ACTIONS, readSettingsDocuments } from "./console_actions";
import {
  type ConsolePage,
  renderCaptainsPage,
  renderDemandesPage,
  renderMapPage,
  renderParametresPage,
  renderRidesPage,
} from "./console_pages";
import { type ConsoleFacts, readConsoleView } from "./console_view";
import { sameSecret } from "./constant_time";
import { readDemandes } from "./demandes_view";
import { readFleet } from "./fleet";
import { marketplaceForm, readMarketplaceView } from "./marketplace_section";
import { renderConsolePage } from "./page";
import {
  ACTION_PATH,
  ASSIGN_SERVICE_FORM_PATH,
  CAPTAINS_PAGE,
  CONSOLE_PATH,
  CSRF_FIELD,
  DEMANDES_PAGE,
  FLEET_PATH,
  MAP_PAGE,
  OFFER_FORM_PATH,
  PARAMETRES_PAGE,
  RIDES_PAGE,
  SERVICE_FORM_PATH,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
} from "./paths";
import { readMotifs, readRideChoices, readZones } from "./reference_view";
import { cookieOf, FormTooLarge, readForm } from "./request";
import { type ConsoleSession, ConsoleSessions, SESSION_LIFETIME_MS } from "./sessions";
import { renderMessagePage, renderSignInPage } from "./sign_in_page";

export const SESSION_COOKIE = "velmiro_console";
/** How long a wrong secret waits for its answer, so guesses come slowly. */
export const REFUSAL_DELAY_MS = 750;

export interface ConsoleOptions {
  /** The operator secret of the data folder; the sign-in form asks for it. */
  secret: string;
  /** The same dispatch the operator API offers rides through. */
  dispatch: DispatchContext;
  /** Offers the rides operators create, in waves. */
  dispatcher: Pick<Dispatcher, "request">;
  facts: () => ConsoleFacts;
  /** The demo drives the served app ships, by name. */
  drives?: () => string[];
  /** The tiles the live map draws on; none gives a plain ground. */
  map?: MapSettings;
  /** A reset's link, the first time the console shows it; none afterwards. */
  resetLink?: (resetId: string) => string | undefined;
}

/** Serves one plain HTTP request; answers false when the path is not the console's. */
export type ConsoleHandler = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

const FORM_PATHS = [
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  OFFER_FORM_PATH,
  SERVICE_FORM_PATH,
  ASSIGN_SERVICE_FORM_PATH,
  ACTION_PATH,
];
const PAGE_PATHS: readonly string[] = [
  CONSOLE_PATH,
  MAP_PAGE,
  RIDES_PAGE,
  CAPTAINS_PAGE,
  DEMANDES_PAGE,
  PARAMETRES_PAGE,
];
const RIDES_SHOWN = 100;

// The console shows reset links: no page of it may be cached, framed or load anything from elsewhere.
export const HTML_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** The map page alone runs scripts, all of this server, and loads tiles from where the settings say. */
function mapPolicy(map: MapSettings | undefined): string {
  const template = map?.road?.urlTemplate ?? "";
  const origin = /^https?:\/\//.test(template) ? ` ${new URL(template.replace(/[{}]/g, "")).origin}` : "";
  return (
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    `img-src 'self' data:${origin}; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`
  );
}

function sendHtml(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { ...HTML_HEADERS, "content-length": Buffer.byteLength(body), ...headers });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(text);
}

function redirectHome(res: ServerResponse, headers: Record<string, string> = {}, to = CONSOLE_PATH): void {
  res.writeHead(303, {
    location: to,
    "cache-control": "no-store",
    "content-length": 0,
    ...headers,
  });
  res.end();
}

const sessionCookie = (id: string, maxAgeS: number): string =>
  `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=${CONSOLE_PATH}; Max-Age=${maxAgeS}`;

/** Waits, unless the peer goes away first: the response owns the timer. */
function pause(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The operator console at /console: a sign-in form for the operator secret, then, for the session
 * it opens, what the service is doing (rides, client messages, password resets, balances) and a
 * form that offers a sample ride to the demo captain. Every form that changes something is a POST
 * carrying the session's token.
 */
export function createConsole(options: ConsoleOptions): ConsoleHandler {
  const { dispatch, secret } = options;
  const sessions = new ConsoleSessions(dispatch.now);

  function showPage(res: ServerResponse, session: ConsoleSession, path: string): void {
    const notice = session.notice;
    delete session.notice;
    const { store } = dispatch;
    const base = { csrf: session.csrf, ...(notice ? { notice } : {}) };
    if (path === MAP_PAGE) {
      const page = renderMapPage({ csrf: session.csrf, tiles: options.map?.road ?? null });
      sendHtml(res, 200, page, { "content-security-policy": mapPolicy(options.map) });
    } else if (path === RIDES_PAGE) {
      const view = readConsoleView(store, options.facts(), dispatch.now(), RIDES_SHOWN);
      sendHtml(res, 200, renderRidesPage({ ...base, view, choices: readRideChoices(store) }));
    } else if (path === CAPTAINS_PAGE) {
      const { captains } = readFleet(store, dispatch.now());
      sendHtml(res, 200, renderCaptainsPage({ ...base, captains, actions: CAPTAIN_ACTION_FORMS }));
    } else if (path === DEMANDES_PAGE) {
      const demandes = readDemandes(store);
      sendHtml(res, 200, renderDemandesPage({ ...base, demandes, actions: DEMANDE_ACTION_FORMS }));
    } else if (path === PARAMETRES_PAGE) {
      const documents = readSettingsDocuments(store);
      sendHtml(
        res,
        200,
        renderParametresPage({ ...base, documents, motifs: readMotifs(store), zones: readZones(store) }),
      );
    } else {
      // Only this page lists the resets, so only it may take their links, shown once.
      const view = readConsoleView(store, options.facts(), dispatch.now(), undefined, options.resetLink);
      const drives = options.drives?.() ?? [];
      const marketplace = readMarketplaceView(store);
      sendHtml(res, 200, renderConsolePage({ ...base, view, marketplace, drives }));
    }
  }

  /** Runs one named action; what it did or why it refused is the next page's notice. */
  function act(session: ConsoleSession, form: URLSearchParams): void {
    const name = form.get("action") ?? "";
    const action = Object.hasOwn(CONSOLE_ACTIONS, name) ? CONSOLE_ACTIONS[name] : undefined;
    if (action === undefined) {
      session.notice = { kind: "error", text: "Action inconnue : rien n’a été fait." };
      return;
    }
    try {
      const outcome = action({ ...dispatch, dispatcher: options.dispatcher }, form);
      dispatch.log(`console: ${name}: ${outcome.log}`);
      session.notice = { kind: "ok", text: outcome.notice };
    } catch (error) {
      if (!(error instanceof CodedError)) throw error;
      dispatch.log(`console: ${name} refused: ${error.message}`);
      session.notice = { kind: "error", text: `Rien n’a été fait : ${error.message}` };
    }
  }

  async function signIn(res: ServerResponse, form: URLSearchParams): Promise<void> {
    if (!sameSecret((form.get("secret") ?? "").trim(), secret)) {
      dispatch.log("console: refused a sign-in with a wrong secret");
      await pause(res, REFUSAL_DELAY_MS);
      if (!res.destroyed) sendHtml(res, 403, renderSignInPage({ reason: "refused" }));
      return;
    }
    const { id } = sessions.open();
    dispatch.log("console: operator signed in");
    redirectHome(res, { "set-cookie": sessionCookie(id, SESSION_LIFETIME_MS / 1000) });
  }

  function offer(session: ConsoleSession, form: URLSearchParams): void {
    const ride = sampleRide({
      isLivraison: form.has("livraison"),
      isTrajetOuvertChosen: form.has("trajetOuvert"),
    });
    try {
      const result = offerRide(dispatch, ride);
      const devices = result.offered.reduce((n, o) => n + o.messageIds.length, 0);
      dispatch.log(`console offered ride ${result.id} to the demo captain, ${devices} device(s)`);
      session.notice = {
        kind: "ok",
        text: `Course ${result.requeteKey} proposée au capitaine de démo (${devices} appareil(s) prévenu(s)).`,
      };
    } catch (error) {
      if (!(error instanceof CodedError)) throw error;
      dispatch.log(`console could not offer a ride: ${error.message}`);
      session.notice = { kind: "error", text: `La course n’a pas pu être proposée : ${error.message}` };
    }
  }

  async function post(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const form = await readForm(req);
    if (path === SIGN_IN_PATH) return signIn(res, form);
    const id = cookieOf(req, SESSION_COOKIE);
    const session = sessions.find(id);
    if (id === undefined || !session) {
      sendHtml(res, 403, renderSignInPage({ reason: "expired" }));
      return;
    }
    if (!sameSecret(form.get(CSRF_FIELD) ?? "", session.csrf)) {
      dispatch.log(`console: refused a form without its token at ${path}`);
      sendHtml(res, 403, renderMessagePage("Formulaire refusé : jeton absent ou périmé. Rien n’a été fait."));
      return;
    }
    if (path === SIGN_OUT_PATH) {
      sessions.end(id);
      dispatch.log("console: operator signed out");
      redirectHome(res, { "set-cookie": sessionCookie("", 0) });
      return;
    }
    if (path === ACTION_PATH) {
      act(session, form);
      const back = form.get("back") ?? "";
      redirectHome(res, {}, PAGE_PATHS.includes(back) ? (back as ConsolePage) : CONSOLE_PATH);
      return;
    }
    if (path === SERVICE_FORM_PATH || path === ASSIGN_SERVICE_FORM_PATH) {
      session.notice = marketplaceForm(dispatch.store, path, form, dispatch.now());
      dispatch.log(`console ${path}: ${session.notice.text}`);
    } else {
      offer(session, form);
    }
    redirectHome(res);
  }

  function fail(req: IncomingMessage, res: ServerResponse, path: string, error: unknown): void {
    if (error instanceof FormTooLarge) {
      if (!res.headersSent)
        sendHtml(res, 413, renderMessagePage("Formulaire trop volumineux."), { connection: "close" });
      return;
    }
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    dispatch.log(`console ${req.method} ${path} failed: ${detail}`);
    if (!res.headersSent) sendHtml(res, 500, renderMessagePage("Erreur interne du serveur."));
    else res.destroy();
  }

  return (req, res, path) => {
    const method = req.method ?? "GET";
    const isRead = method === "GET" || method === "HEAD";
    if (isRead && serveConsoleAsset(res, path, method === "HEAD")) return true;
    const isForm = FORM_PATHS.includes(path);
    const isPage = PAGE_PATHS.includes(path) || path === FLEET_PATH;
    if (!isPage && !isForm) return false;
    if (isForm && method === "POST") {
      post(req, res, path).catch((error: unknown) => fail(req, res, path, error));
    } else if (!isForm && isRead) {
      const session = sessions.find(cookieOf(req, SESSION_COOKIE));
      if (path === FLEET_PATH) {
        if (session) sendJson(res, 200, readFleet(dispatch.store, dispatch.now()));
        else sendJson(res, 401, { error: "Operator session required" });
      } else if (session) showPage(res, session, path);
      else sendHtml(res, 200, renderSignInPage());
    } else {
      res.writeHead(405, { allow: isForm ? "POST" : "GET, HEAD", "content-length": 0 });
      res.end();
    }
    return true;
  };
}
