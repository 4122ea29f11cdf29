import { ChangeNotifier } from "./change_notifier";

export type ToastGravity = "bottom" | "center" | "top";

export interface ToastOptions {
  msg: string;
  backgroundColor?: string;
  textColor?: string;
  gravity?: ToastGravity;
  /** How long the toast stays; 3 s unless told. */
  durationMs?: number;
}

export interface Toast {
  readonly id: number;
  readonly msg: string;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly gravity: ToastGravity;
  readonly durationMs: number;
}

/** The clock a presenter runs its display time on; tests hand in a manual one. */
export interface ToastTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ToastTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Toasts waiting behind the one on screen; older ones give way so a burst of failures cannot pile up. */
const MAX_PENDING = 3;

/** Shows short notices one at a time, in the order asked; drawn by `ToastHost`. */
export class ToastPresenter extends ChangeNotifier {
  readonly #timers: ToastTimers;
  #current: Toast | undefined;
  #pending: Toast[] = [];
  #timer: unknown;
  #nextId = 1;

  constructor(options: { timers?: ToastTimers } = {}) {
    super();
    this.#timers = options.timers ?? browserTimers;
  }

  get current(): Toast | undefined {
    return this.#current;
  }

  get pending(): readonly Toast[] {
    return [...this.#pending];
  }

  show(options: ToastOptions): void {
    const toast: Toast = {
      id: this.#nextId++,
      msg: options.msg,
      backgroundColor: options.backgroundColor ?? "rgba(0, 0, 0, 0.87)",
      textColor: options.textColor ?? "#fff",
      gravity: options.gravity ?? "bottom",
      durationMs: options.durationMs ?? 3000,
    };
    if (this.#current === undefined) {
      this.#present(toast);
      return;
    }
    this.#pending.push(toast);
    if (this.#pending.length > MAX_PENDING) this.#pending.shift();
  }

  /** Ends the toast on screen now; the next one, if any, follows. */
  dismiss(): void {
    if (this.#current === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    const next = this.#pending.shift();
    if (next !== undefined) this.#present(next);
    else {
      this.#current = undefined;
      this.notifyListeners();
    }
  }

  cancelAll(): void {
    this.#pending = [];
    this.dismiss();
  }

  override dispose(): void {
    if (this.#current !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#current = undefined;
    this.#pending = [];
    super.dispose();
  }

  #present(toast: Toast): void {
    this.#current = toast;
    this.#timer = this.#timers.setTimeout(() => this.dismiss(), toast.durationMs);
    this.notifyListeners();
  }
}

/** The presenter the whole interface shares; the root mounts its `ToastHost` once. */
export const toastPresenter = new ToastPresenter();
