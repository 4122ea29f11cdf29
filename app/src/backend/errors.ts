import { CodedError, type ErrorCode, type WireError } from "@velmiro/protocol";

/** Every failure of a backend port: `code` is what the app tests, `serverCode` what the server said. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly serverCode?: ErrorCode,
  ) {
    super(message);
    this.name = "BackendError";
  }

  static fromWire(error: WireError): BackendError {
    return new BackendError(error.code, error.message, error.code);
  }

  /** Any thrown value as a BackendError; protocol errors keep their code. */
  static from(error: unknown): BackendError {
    if (error instanceof BackendError) return error;
    if (error instanceof CodedError) return new BackendError(error.code, error.message, error.code);
    const message = error instanceof Error ? error.message : String(error);
    return new BackendError("internal", message);
  }
}

/** A failed callable function; its code is the function's own ("not-found", "deadline-exceeded"...). */
export class FunctionsError extends BackendError {
  constructor(code: string, message: string, serverCode?: ErrorCode) {
    super(code, message, serverCode);
    this.name = "FunctionsError";
  }
}

export const unavailable = (what: string): BackendError =>
  new BackendError("unavailable", `${what}: not connected to the server, try again once it is back`);

/** Auth codes as the hosted client names them, from the server's coded errors. */
const AUTH_CODES: Partial<Record<ErrorCode, string>> = {
  unauthenticated: "wrong-password",
  "permission-denied": "user-disabled",
  "resource-exhausted": "too-many-requests",
  "invalid-argument": "invalid-email",
  unavailable: "network-request-failed",
};

export function authError(error: BackendError): BackendError {
  const server = error.serverCode;
  if (server === undefined) {
    return error.code === "unavailable" ? new BackendError("network-request-failed", error.message) : error;
  }
  return new BackendError(AUTH_CODES[server] ?? server, error.message, server);
}
