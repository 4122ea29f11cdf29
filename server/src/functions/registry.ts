import { CodedError, type DocValue, type ErrorCode } from "@velmiro/protocol";
import type { Caller } from "../rules/types";

/** The codes a function may answer with; anything else it throws is an internal fault. */
export const FUNCTION_ERROR_CODES = [
  "unauthenticated",
  "permission-denied",
  "invalid-argument",
  "not-found",
  "failed-precondition",
  "resource-exhausted",
  "internal",
] as const satisfies readonly ErrorCode[];

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
/** A client may ask for a shorter or longer wait, never longer than this. */
export const MAX_CALL_TIMEOUT_MS = 9 * 60_000;

export interface CallContext {
  caller: Caller;
  /** Aborted when the call times out, so long work can stop early. */
  signal: AbortSignal;
}

/**
 * One named server function: `parse` checks the request data at the door (throwing
 * "invalid-argument"), `run` answers the typed request.
 */
export interface CallableDefinition<Req = unknown, Res extends DocValue = DocValue> {
  name: string;
  parse(data: DocValue): Req;
  run(request: Req, context: CallContext): Res | Promise<Res>;
}

export const defineFunction = <Req, Res extends DocValue>(definition: CallableDefinition<Req, Res>) =>
  definition;

export interface CallOptions {
  caller: Caller;
  timeoutMs?: number;
}

/** Named server functions; a name is registered once. */
export class FunctionRegistry {
  private readonly functions = new Map<string, CallableDefinition<unknown, DocValue>>();

  constructor(private readonly log: (line: string) => void) {}

  register<Req, Res extends DocValue>(definition: CallableDefinition<Req, Res>): void {
    if (this.functions.has(definition.name)) {
      throw new Error(`A function named "${definition.name}" is registered already`);
    }
    this.functions.set(definition.name, definition as CallableDefinition<unknown, DocValue>);
  }

  has(name: string): boolean {
    return this.functions.has(name);
  }

  /** Answers the function's data, or throws a CodedError with one of the function codes or "deadline-exceeded". */
  async call(name: string, data: DocValue, options: CallOptions): Promise<DocValue> {
    const fn = this.functions.get(name);
    if (!fn) throw new CodedError("not-found", `No function named "${name}"`);
    const timeoutMs = Math.min(options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS, MAX_CALL_TIMEOUT_MS);
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new CodedError("deadline-exceeded", `Function "${name}" did not answer in ${timeoutMs} ms`));
      }, timeoutMs);
    });
    const work = (async () =>
      fn.run(fn.parse(data), { caller: options.caller, signal: controller.signal }))();
    try {
      return await Promise.race([work, deadline]);
    } catch (error) {
      throw this.answerFor(name, error);
    } finally {
      clearTimeout(timer);
      // A function still running after its deadline may fail later; that failure is not the caller's.
      work.catch((late: unknown) => {
        if (controller.signal.aborted && !(late instanceof CodedError)) this.logFault(name, late);
      });
    }
  }

  private answerFor(name: string, error: unknown): CodedError {
    if (error instanceof CodedError) {
      if (
        error.code === "deadline-exceeded" ||
        (FUNCTION_ERROR_CODES as readonly string[]).includes(error.code)
      ) {
        return error;
      }
    }
    this.logFault(name, error);
    return new CodedError("internal", "Internal error");
  }

  private logFault(name: string, error: unknown): void {
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.log(`function ${name} failed: ${detail}`);
  }
}
