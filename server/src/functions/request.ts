import { type CallableName, type CallableRequests, CodedError, type DocValue } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { Caller } from "../rules/types";

/** Ids that end up inside document paths: no slash, nothing exotic. */
export const docId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/));
export const language = z.enum(["fr", "ar", "en"]);
export type Language = z.infer<typeof language>;

export const isDocId = (value: unknown): value is string => docId.safeParse(value).success;

/**
 * The door checks of one callable: exactly one check for each key of its wire request, each
 * answering a value the wire type allows (often a narrower one).
 */
export type RequestChecks<N extends CallableName> = {
  readonly [K in keyof CallableRequests[N]]-?: z.ZodMiniType<CallableRequests[N][K]>;
};

/** The schema of a callable's request, its checks bound to the shared request shape. */
export const requestSchema = <N extends CallableName, const S extends RequestChecks<N>>(
  _name: N,
  checks: S & Record<Exclude<keyof S, keyof CallableRequests[N]>, never>,
) => z.object(checks);

/**
 * Checks a request at the door. The refusal names the keys that failed, never their values:
 * a request may carry a pass code.
 */
export function parseRequest<T>(schema: z.ZodMiniType<T>, data: DocValue, fn: string): T {
  const parsed = schema.safeParse(data);
  if (parsed.success) return parsed.data;
  const keys = [...new Set(parsed.error.issues.map((issue) => issue.path.join(".") || "(request)"))];
  throw new CodedError("invalid-argument", `${fn}: invalid ${keys.join(", ")}`);
}

export function signedIn(caller: Caller): NonNullable<Caller> {
  if (!caller) throw new CodedError("unauthenticated", "Sign in first");
  return caller;
}

/** A captain acts on its own account only. */
export function actingAsSelf(caller: Caller, named: string, key: string): NonNullable<Caller> {
  const self = signedIn(caller);
  if (named !== self.uid) throw new CodedError("permission-denied", `${key} names another account`);
  return self;
}
