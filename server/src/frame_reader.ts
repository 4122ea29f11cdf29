import {
  type ClientFrame,
  ClientFrameSchema,
  type ClientOp,
  CodedError,
  MAX_FRAME_BYTES,
} from "@velmiro/protocol";
import type { RawData } from "ws";

const OPS: Record<ClientOp, true> = {
  hello: true,
  signIn: true,
  auth: true,
  renew: true,
  signOut: true,
  get: true,
  query: true,
  count: true,
  commit: true,
  transaction: true,
  listen: true,
  unlisten: true,
  call: true,
  registerDevice: true,
  subscribe: true,
  unsubscribe: true,
  ack: true,
  time: true,
};
const isOp = (op: unknown): op is ClientOp => typeof op === "string" && Object.hasOwn(OPS, op);

export type ReadResult =
  { ok: true; frame: ClientFrame } | { ok: false; id: number | null; error: CodedError };

const refuse = (
  id: number | null,
  code: "invalid-argument" | "unimplemented",
  message: string,
): ReadResult => ({
  ok: false,
  id,
  error: refusal(code, message),
});

/** A frame's refusal goes back to its sender; where it was made would only say "here". */
function refusal(code: "invalid-argument" | "unimplemented", message: string): CodedError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new CodedError(code, message);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

const asBuffer = (data: RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;

function describeIssues(issues: readonly { path: readonly PropertyKey[]; code: string }[]): string {
  const shown = issues.slice(0, 3).map((i) => `${i.path.map(String).join(".") || "frame"} (${i.code})`);
  return `Malformed frame: ${shown.join(", ")}`;
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isPlainObject = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

function isPlainWrite(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const write = value as Record<string, unknown>;
  if (!isText(write.path)) return false;
  switch (write.kind) {
    case "delete":
      return true;
    case "create":
    case "update":
      return isPlainObject(write.data);
    case "set":
      return (
        isPlainObject(write.data) &&
        (write.merge === undefined || typeof write.merge === "boolean") &&
        (write.mergeFields === undefined ||
          (Array.isArray(write.mergeFields) &&
            write.mergeFields.length <= 1000 &&
            write.mergeFields.every(isText)))
      );
    default:
      return false;
  }
}

/**
 * A commit frame whose shape the schema accepts, checked without copying it: commits are most of
 * what a fleet sends. Anything this does not accept goes through the schema, which says what is wrong.
 */
function isPlainCommit(fields: Record<string, unknown>): boolean {
  const { writes, writeId } = fields;
  return (
    Array.isArray(writes) &&
    writes.length >= 1 &&
    writes.length <= 500 &&
    writes.every(isPlainWrite) &&
    (writeId === undefined || (isText(writeId) && writeId.length <= 64))
  );
}

/**
 * Reads one incoming WebSocket message into a checked client frame, or says what is wrong with it
 * and which id to answer (null when the id cannot be read).
 */
export function readFrame(data: RawData, isBinary: boolean): ReadResult {
  if (isBinary) return refuse(null, "invalid-argument", "Frames must be JSON text");
  const bytes = asBuffer(data);
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString("utf8"));
  } catch {
    return refuse(null, "invalid-argument", "Frame is not JSON");
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return refuse(null, "invalid-argument", "Frame is not an object");
  }
  const fields = raw as Record<string, unknown>;
  const id = Number.isSafeInteger(fields.id) && (fields.id as number) >= 0 ? (fields.id as number) : null;
  if (bytes.length > MAX_FRAME_BYTES)
    return refuse(id, "invalid-argument", `Frame exceeds ${MAX_FRAME_BYTES} bytes`);
  if (!isOp(fields.op)) return refuse(id, "unimplemented", "Unknown operation");
  if (id === null) return refuse(null, "invalid-argument", "Frame has no valid id");
  if (fields.op === "commit" && isPlainCommit(fields)) return { ok: true, frame: fields as ClientFrame };
  const parsed = ClientFrameSchema.safeParse(raw);
  if (!parsed.success) return refuse(id, "invalid-argument", describeIssues(parsed.error.issues));
  return { ok: true, frame: parsed.data };
}
