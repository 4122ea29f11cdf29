import { type BuildContext, DialogTitle, showDialog, useBuildContext } from "../../framework";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./alert_message.css";

const LOGO = "/assets/images/splash_400x400.png";

function AlertMessage({ title, message }: { title: string; message: string }) {
  const context = useBuildContext();
  const close = VelmiroLocalizations.of(context).getTranslatedValue("fermer");
  return (
    <div className="vm-alert-message">
      <button
        type="button"
        className="vm-alert-message__close"
        aria-label={close}
        onClick={() => context.navigator.pop()}
      >
        ×
      </button>
      <img className="vm-alert-message__logo" src={LOGO} alt="" />
      <DialogTitle className="vm-alert-message__title">{title}</DialogTitle>
      <div className="vm-alert-message__text">{message}</div>
    </div>
  );
}

/**
 * The shared pop-up message: slides in from the top, closed by its corner control or a tap
 * outside, no other buttons. Settles when it is closed.
 */
export async function alertMessage(context: BuildContext, title: string, message: string): Promise<void> {
  await showDialog(context, {
    name: "alertMessage",
    transition: "slide-from-top",
    transitionDurationMs: 400,
    barrierDismissible: true,
    builder: () => <AlertMessage title={title} message={message} />,
  });
}
