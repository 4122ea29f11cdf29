/** Where the framework sends failures it must not let escape: a throwing listener, observer or back-key rule. */
export type ErrorSink = (error: unknown) => void;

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

export function reportFrameworkError(error: unknown): void {
  try {
    sink(error);
  } catch (sinkFailure) {
    // A broken sink must not take the caller down with it.
    console.error(sinkFailure, error);
  }
}
