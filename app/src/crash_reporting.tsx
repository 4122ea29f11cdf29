import { Component, type ErrorInfo, type ReactNode } from "react";
import type { Crash, Unsubscribe } from "./backend";

/** Records one uncaught failure as non-fatal; `reason` says which path caught it. */
export type ErrorRecorder = (error: unknown, reason: string, stack?: string) => void;

interface Pending {
  error: unknown;
  reason: string;
  stack: string | undefined;
}

/**
 * The guarded path of the whole process: every failure nothing else caught goes to the backend's
 * crash port as a non-fatal error with its stack, never as a message to the captain. Failures
 * from before the backend exists are kept and sent once it is attached.
 */
export class CrashRecorder {
  #crash: Crash | undefined;
  #pending: Pending[] = [];

  attach(crash: Crash): void {
    this.#crash = crash;
    const pending = this.#pending;
    this.#pending = [];
    for (const { error, reason, stack } of pending) this.#send(crash, error, reason, stack);
  }

  readonly record: ErrorRecorder = (error, reason, stack) => {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    if (this.#crash === undefined) {
      console.error(`${reason} before the backend was up:`, error);
      this.#pending.push({ error, reason, stack: trace });
      return;
    }
    this.#send(this.#crash, error, reason, trace);
  };

  #send(crash: Crash, error: unknown, reason: string, stack: string | undefined): void {
    crash.recordError(error, stack, { fatal: false, reason }).catch((failure: unknown) => {
      // The crash port itself failing has nowhere else to go.
      console.error("crash report not recorded:", failure, error);
    });
  }
}

/** Errors thrown out of any task and promises rejected with no handler. */
export function installGlobalErrorHandlers(target: Window, record: ErrorRecorder): Unsubscribe {
  const onError = (event: ErrorEvent): void => {
    // Cross-origin scripts give only a message.
    record(event.error ?? new Error(event.message || "script error"), "uncaught error");
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    record(event.reason, "unhandled rejection");
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

interface CrashBoundaryProps {
  record: ErrorRecorder;
  children?: ReactNode;
}

/**
 * Catches what fails while the interface is drawn. React has already printed the error; this
 * records it and leaves an empty surface in place of what failed.
 */
export class CrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = `${error instanceof Error ? (error.stack ?? "") : ""}${info.componentStack ?? ""}`;
    this.props.record(error, "render error", stack === "" ? undefined : stack);
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="vm-build-error" aria-hidden="true" /> : this.props.children;
  }
}
