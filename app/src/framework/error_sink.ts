/** Where the framework sends failures it must not let escape: a throwing listener, observer or back-key rule. */
export type ErrorSink = (error: unknown, stack?: string) => void;

function defaultSink(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

let sink: ErrorSink = defaultSink;

/** Routes framework failures to `next` (the app root points it at crash reporting); answers a restore function. */
export function setFrameworkErrorSink(next: ErrorSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** `stack` replaces the error's own when the caller knows more (a component stack). */
export function reportFrameworkError(error: unknown, stack?: string): void {
  try {
    sink(error, stack);
  } catch (sinkFailure) {
    // A broken sink must not take the caller down with it.
    console.error(sinkFailure, error);
  }
}
