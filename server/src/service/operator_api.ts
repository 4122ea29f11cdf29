import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CodedError, type ErrorCode } from "@velmiro/protocol";
import {
  CancellationSchema,
  cancelRide,
  captainAccountOf,
  clientMessagesOf,
  ParametresPatchSchema,
  tuneParametres,
} from "./back_office";
import { captainDevices } from "./captain_devices";
import { type DispatchContext, offerRide, RideOfferSchema } from "./dispatch";

export const OPERATOR_API_PATH = "/console/api";
export const OFFER_PATH = `${OPERATOR_API_PATH}/offer`;
export const CANCEL_PATH = `${OPERATOR_API_PATH}/cancel`;
export const PARAMETRES_PATH = `${OPERATOR_API_PATH}/parametres`;
export const CLIENT_MESSAGES_PATH = `${OPERATOR_API_PATH}/client-messages`;
/** Followed by "/{uid}". */
export const CAPTAINS_PATH = `${OPERATOR_API_PATH}/captains`;
const MAX_BODY_BYTES = 64 * 1024;

export interface OperatorApiOptions {
  dispatch: DispatchContext;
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
  const { dispatch, secret } = options;
  const { store, now } = dispatch;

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
        const result = cancelRide(store, now, await readJson(req, CancellationSchema, "cancellation"));
        dispatch.log(`operator cancelled ride ${result.id} as "${result.statut}"`);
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
