import {
  type AuthResult,
  type ServerFrame,
  ServerFrameSchema,
  type WireDocSnapshot,
} from "@velmiro/protocol";
import * as z from "zod/mini";
import { BackendError } from "../errors";

/** Reads one text frame of the server; anything else is a BackendError("internal"). */
export function readServerFrame(raw: unknown): ServerFrame {
  if (typeof raw !== "string") throw new BackendError("internal", "Server sent a non-text frame");
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new BackendError("internal", "Server sent a frame that is not JSON");
  }
  const parsed = ServerFrameSchema.safeParse(json);
  if (!parsed.success) {
    throw new BackendError("internal", `Server sent a malformed frame: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

const docSnapshot = z.object({
  path: z.string(),
  exists: z.boolean(),
  data: z.optional(z.record(z.string(), z.unknown())),
  updateTime: z.optional(z.number()),
});

const authResult = z.object({
  token: z.string(),
  uid: z.string(),
  email: z.string(),
  expiresAt: z.number(),
});

/** Checks of the results the adapter reads; ops whose result it ignores need none. */
export const resultSchemas = {
  hello: z.object({ protocol: z.number(), serverTime: z.number() }),
  auth: authResult,
  get: z.object({ doc: docSnapshot }),
  query: z.object({ docs: z.array(docSnapshot) }),
  count: z.object({ count: z.number().check(z.int(), z.nonnegative()) }),
  call: z.object({ data: z.unknown() }),
  registerDevice: z.object({ token: z.string() }),
  time: z.object({ now: z.number() }),
} satisfies Record<string, z.ZodMiniType>;

export function readResult<T>(schema: z.ZodMiniType<T>, result: unknown, op: string): T {
  const parsed = schema.safeParse(result);
  if (!parsed.success) throw new BackendError("internal", `Server answered ${op} with a malformed result`);
  return parsed.data;
}

export type { AuthResult, WireDocSnapshot };
