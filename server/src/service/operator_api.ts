import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CodedError, type ErrorCode } from "@velmiro/protocol";
import { type DispatchContext, offerRide, RideOfferSchema } from "./dispatch";

export const OPERATOR_API_PATH = "/console/api";
export const OFFER_PATH = `${OPERATOR_API_PATH}/offer`;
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

async function readOffer(req: IncomingMessage) {
  let input: unknown;
  try {
    input = JSON.parse(await readBody(req));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "Body is not JSON");
  }
  const parsed = RideOfferSchema.safeParse(input);
  if (!parsed.success) {
    const where = parsed.error.issues.map((issue) => issue.path.join(".") || "(body)").join(", ");
    throw new HttpError(400, `Invalid ride offer at ${where}`);
  }
  return parsed.data;
}

/**
 * The operators' API under /console/api, for tools on the server's machine that can read the data
 * folder: POST /console/api/offer with a ride offer creates the ride and sends the request message.
 * Every path under it asks for the secret first, so an outsider learns nothing of what is there.
 */
export function createOperatorApi(options: OperatorApiOptions): OperatorApi {
  const { dispatch, secret } = options;

  async function serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    checkBearer(req, secret);
    if (path !== OFFER_PATH) throw new HttpError(404, "Not found");
    if (req.method !== "POST") {
      res.setHeader("allow", "POST");
      throw new HttpError(405, "Method not allowed");
    }
    const result = offerRide(dispatch, await readOffer(req));
    const devices = result.offered.reduce((n, o) => n + o.messageIds.length, 0);
    dispatch.log(
      `operator offered ride ${result.id} to ${result.offered.length} captain(s), ${devices} device(s)`,
    );
    sendJson(res, 201, { id: result.id, requeteKey: result.requeteKey, offered: result.offered });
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
