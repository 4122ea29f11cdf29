/** The error codes every reply, callable and store operation speaks. */
export const ERROR_CODES = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "unauthenticated",
  "failed-precondition",
  "resource-exhausted",
  "deadline-exceeded",
  "unavailable",
  "unimplemented",
  "aborted",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** An error that crosses the wire with its code. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "CodedError";
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): CodedError {
    return new CodedError(error.code, error.message);
  }
}

/** Any thrown value as a wire error; what is not a CodedError is an internal fault. */
export function toWireError(error: unknown): WireError {
  if (error instanceof CodedError) return error.toWire();
  return { code: "internal", message: "Internal error" };
}
