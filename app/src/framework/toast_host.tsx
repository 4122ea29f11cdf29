import { type ToastPresenter, toastPresenter } from "./toast_presenter";
import { useWatch } from "./use_watch";
import "./framework.css";

/** Draws the presenter's current toast. The live region stays mounted so that screen readers announce each toast. */
export function ToastHost({ presenter = toastPresenter }: { presenter?: ToastPresenter }) {
  const toast = useWatch(presenter).current;
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      className={`vm-toast-region vm-toast-region--${toast?.gravity ?? "bottom"}`}
    >
      {toast !== undefined && (
        <div
          key={toast.id}
          className="vm-toast"
          style={{ background: toast.backgroundColor, color: toast.textColor }}
        >
          {toast.msg}
        </div>
      )}
    </div>
  );
}
