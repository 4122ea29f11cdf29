import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CodedError, type ErrorCode } from "@velmiro/protocol";
import {
  CancellationSchema,
  cancelRide,
  captainAccountOf,
  changeRidePrice,
  clientMessagesOf,
  ParametresPatchSchema,
  PriceChangeSchema,
  tuneParametres,
} from "./back_office";
import {
  ActivationSchema,
  adjustBalance,
  BalanceAdjustmentSchema,
  BlockSchema,
  blockCaptain,
  CaptainMessageSchema,
  CaptainSchema,
  DemandeReviewSchema,
  InsuranceSchema,
  reviewCancellationRequest,
  sendCaptainMessage,
  setAccountActive,
  setInsuranceEnd,
  unblockCaptain,
} from "./captain_admin";
import { captainDevices } from "./captain_devices";
import { type DispatchContext, offerRide, RideOfferSchema } from "./dispatch";
import {
  MotifSchema,
  NoteGlobalSchema,
  removeZone,
  saveMotif,
  saveZone,
  setNoteGlobal,
  ZoneRemovalSchema,
  ZoneSchema,
} from "./reference_data";
import type { Dispatcher } from "./ride_dispatch";
import { RideRequestSchema } from "./rides";

export const OPERATOR_API_PATH = "/console/api";
export const OFFER_PATH = `${OPERATOR_API_PATH}/offer`;
export const CANCEL_PATH = `${OPERATOR_API_PATH}/cancel`;
export const PARAMETRES_PATH = `${OPERATOR_API_PATH}/parametres`;
export const CLIENT_MESSAGES_PATH = `${OPERATOR_API_PATH}/client-messages`;
/** Followed by "/{uid}". */
export const CAPTAINS_PATH = `${OPERATOR_API_PATH}/captains`;

/** The back office's actions, each a POST of a JSON body under the operator API. */
export const ACTION_PATHS = {
  ride: `${OPERATOR_API_PATH}/ride`,
  price: `${OPERATOR_API_PATH}/price`,
  demande: `${OPERATOR_API_PATH}/demande`,
  block: `${OPERATOR_API_PATH}/block`,
  unblock: `${OPERATOR_API_PATH}/unblock`,
  insurance: `${OPERATOR_API_PATH}/insurance`,
  active: `${OPERATOR_API_PATH}/active`,
  balance: `${OPERATOR_API_PATH}/balance`,
  message: `${OPERATOR_API_PATH}/message`,
  note: `${OPERATOR_API_PATH}/note`,
  motif: `${OPERATOR_API_PATH}/motif`,
  zone: `${OPERATOR_API_PATH}/zone`,
  zoneRemove: `${OPERATOR_API_PATH}/zone-remove`,
} as const;
const MAX_BODY_BYTES = 64 * 1024;

export interface OperatorApiOptions {
  dispatch: DispatchContext;
  /** Offers the rides created here in waves. */
  dispatcher: Dispatcher;
  /** What operators' tools send as "Authorization: Bearer …"; never logged. */
  secret: string;
}

/** Serves one plain HTTP request; answers false when the path is not the operator API's. */
export type OperatorApi = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

const STATUS_OF: Partial<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  "not-found": 404,
  "already-exists": 409,
  "failed-precondition": 409,
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

// Digests have one length whatever was sent, so the comparison takes the same time for every guess.
const digest = (text: string): Buffer => createHash("sha256").update(text).digest();

function checkBearer(req: IncomingMessage, secret: string): void {
  const header = req.headers.authorization;
  if (header === undefined) throw new HttpError(401, "Operator secret required");
  const presented = /^Bearer (.+)$/.exec(header)?.[1] ?? "";
  if (!timingSafeEqual(digest(presented), digest(secret))) throw new HttpError(403, "Wrong operator secret");
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal still reaches the sender.
      if (size > MAX_BODY_BYTES) reject(new HttpError(413, `Body larger than ${MAX_BODY_BYTES} bytes`));
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

interface BodySchema<T> {
  safeParse(
    input: unknown,
  ): { success: true; data: T } | { success: false; error: { issues: { path: PropertyKey[] }[] } };
}

async function readJson<T>(req: IncomingMessage, schema: BodySchema<T>, what: string): Promise<T> {
  let input: unknown;
  try {
    input = JSON.parse(await readBody(req));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "Body is not JSON");
  }
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const where = parsed.error.issues.map((issue) => issue.path.map(String).join(".") || "(body)").join(", ");
    throw new HttpError(400, `Invalid ${what} at ${where}`);
  }
  return parsed.data;
}

type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

const UID_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The operators' API under /console/api, for tools on the server's machine that can read the data
 * folder:
 *
 * - POST offer: a ride offer; creates the ride and sends the request message;
 * - POST cancel: `{id, statut?, isAnnulationNonJustifie?, isCancelAuto?}`; the back office ends a ride;
 * - POST parametres: `{settings?, settingsLivraison?}`; changes operating values;
 * - GET client-messages[?requete=ID]: what clients were told;
 * - GET captains/{uid}: a captain's state, balance, devices and account operations.
 *
 * Every path under it asks for the secret first, so an outsider learns nothing of what is there.
 */
export function createOperatorApi(options: OperatorApiOptions): OperatorApi {
  const { dispatch, dispatcher, secret } = options;
  const { store, now } = dispatch;

  /** An action: its body checked by its schema, its result answered and told in one log line. */
  function action<T, R>(
    schema: BodySchema<T>,
    what: string,
    run: (input: T) => R,
    line: (result: R) => string,
  ): Route {
    return async (req, res) => {
      const result = run(await readJson(req, schema, what));
      dispatch.log(`operator ${line(result)}`);
      sendJson(res, 200, result);
    };
  }
  const actions: [string, Route][] = [
    [
      ACTION_PATHS.ride,
      action(
        RideRequestSchema,
        "ride request",
        (input) => dispatcher.request(input),
        (r) =>
          `created ride ${r.id} at ${r.coutRequete} MRU, ${r.outcome.kind === "offered" ? `wave 1 to ${r.outcome.captains.length} captain(s)` : r.outcome.kind}`,
      ),
    ],
    [
      ACTION_PATHS.price,
      action(
        PriceChangeSchema,
        "price change",
        (input) => changeRidePrice(store, input),
        (r) => `changed the price of ride ${r.id} to ${r.coutRequete} (final ${r.coutFinal})`,
      ),
    ],
    [
      ACTION_PATHS.demande,
      action(
        DemandeReviewSchema,
        "request review",
        (input) => reviewCancellationRequest(dispatch, input),
        (r) => `answered the cancellation request of ride ${r.requeteId}: ${r.etatDemande}`,
      ),
    ],
    [
      ACTION_PATHS.block,
      action(
        BlockSchema,
        "block",
        (input) => blockCaptain(store, now, input),
        (r) => `blocked ${r.uid} until ${new Date(r.until).toISOString()}`,
      ),
    ],
    [
      ACTION_PATHS.unblock,
      action(
        CaptainSchema,
        "unblock",
        (input) => unblockCaptain(store, input.uid),
        (r) => `lifted the block of ${r.uid}`,
      ),
    ],
    [
      ACTION_PATHS.insurance,
      action(
        InsuranceSchema,
        "insurance end",
        (input) => setInsuranceEnd(store, input),
        (r) => `set the insurance end of ${r.uid} to ${new Date(r.until).toISOString()}`,
      ),
    ],
    [
      ACTION_PATHS.active,
      action(
        ActivationSchema,
        "activation",
        (input) => setAccountActive(store, now, input),
        (r) => `${r.isActive ? "activated" : "deactivated"} ${r.uid}`,
      ),
    ],
    [
      ACTION_PATHS.balance,
      action(
        BalanceAdjustmentSchema,
        "balance adjustment",
        (input) => ({ ...adjustBalance(store, now, input), montant: input.montant }),
        (r) => `adjusted the balance of ${r.uid} by ${r.montant} (now ${r.solde}), ${r.reference}`,
      ),
    ],
    [
      ACTION_PATHS.message,
      action(
        CaptainMessageSchema,
        "message",
        (input) => sendCaptainMessage(dispatch, input),
        (r) => `sent a message to ${r.uid} on ${r.messageIds.length} device(s)`,
      ),
    ],
    [
      ACTION_PATHS.note,
      action(
        NoteGlobalSchema,
        "global note",
        (input) => setNoteGlobal(store, input),
        (r) =>
          `set the global note (${r.isNoteGlobal ? "shown" : "hidden"}, ${r.noteGlobal.length} characters)`,
      ),
    ],
    [
      ACTION_PATHS.motif,
      action(
        MotifSchema,
        "reason",
        (input) => ({ id: input.id, ...saveMotif(store, input) }),
        (r) => `saved the cancellation reason ${r.id}`,
      ),
    ],
    [
      ACTION_PATHS.zone,
      action(
        ZoneSchema,
        "zone",
        (input) => saveZone(store, input),
        (r) => `saved the zone ${String(r.value)}`,
      ),
    ],
    [
      ACTION_PATHS.zoneRemove,
      action(
        ZoneRemovalSchema,
        "zone",
        (input) => removeZone(store, input.value),
        (r) => `removed the zone ${r.value}`,
      ),
    ],
  ];

  const posts = new Map<string, Route>([
    [
      OFFER_PATH,
      async (req, res) => {
        const result = offerRide(dispatch, await readJson(req, RideOfferSchema, "ride offer"));
        const devices = result.offered.reduce((n, o) => n + o.messageIds.length, 0);
        dispatch.log(
          `operator offered ride ${result.id} to ${result.offered.length} captain(s), ${devices} device(s)`,
        );
        sendJson(res, 201, { id: result.id, requeteKey: result.requeteKey, offered: result.offered });
      },
    ],
    [
      CANCEL_PATH,
      async (req, res) => {
        const input = await readJson(req, CancellationSchema, "cancellation");
        const result = cancelRide(store, now, input);
        dispatch.log(
          `operator cancelled ride ${result.id} as "${result.statut}"${input.par === undefined ? "" : ` for the ${input.par}`}`,
        );
        sendJson(res, 200, result);
      },
    ],
    [
      PARAMETRES_PATH,
      async (req, res) => {
        const patch = await readJson(req, ParametresPatchSchema, "settings change");
        const values = tuneParametres(store, patch);
        dispatch.log(
          `operator changed settings: ${Object.keys({ ...patch.settings, ...patch.settingsLivraison }).join(", ")}`,
        );
        sendJson(res, 200, values);
      },
    ],
    ...actions,
  ]);

  function get(res: ServerResponse, url: URL): boolean {
    if (url.pathname === CLIENT_MESSAGES_PATH) {
      const requete = url.searchParams.get("requete");
      sendJson(res, 200, { messages: clientMessagesOf(store, requete ?? undefined) });
      return true;
    }
    const uid = url.pathname.startsWith(`${CAPTAINS_PATH}/`)
      ? url.pathname.slice(CAPTAINS_PATH.length + 1)
      : "";
    if (!UID_SEGMENT.test(uid)) return false;
    const account = captainAccountOf(store, uid);
    const devices = captainDevices(store, dispatch.messaging, uid, dispatch.registeredDevices?.(uid)).length;
    sendJson(res, 200, { ...account, devices });
    return true;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    checkBearer(req, secret);
    const post = posts.get(path);
    if (post) {
      if (req.method !== "POST") {
        res.setHeader("allow", "POST");
        throw new HttpError(405, "Method not allowed");
      }
      await post(req, res);
      return;
    }
    const isRead = path === CLIENT_MESSAGES_PATH || path.startsWith(`${CAPTAINS_PATH}/`);
    if (isRead && req.method !== "GET") {
      res.setHeader("allow", "GET");
      throw new HttpError(405, "Method not allowed");
    }
    if (!isRead || !get(res, new URL(req.url ?? path, "http://server")))
      throw new HttpError(404, "Not found");
  }

  return (req, res, path) => {
    if (path !== OPERATOR_API_PATH && !path.startsWith(`${OPERATOR_API_PATH}/`)) return false;
    serve(req, res, path).catch((error: unknown) => {
      if (error instanceof HttpError) {
        const headers: Record<string, string> = error.status === 401 ? { "www-authenticate": "Bearer" } : {};
        sendJson(res, error.status, { error: error.message }, headers);
        return;
      }
      if (error instanceof CodedError) {
        const status = STATUS_OF[error.code];
        if (status !== undefined) {
          sendJson(res, status, { error: error.message, code: error.code });
          return;
        }
      }
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      dispatch.log(`operator ${req.method} ${path} failed: ${detail}`);
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
    return true;
  };
}
