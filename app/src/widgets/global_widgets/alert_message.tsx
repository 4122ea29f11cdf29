import { type BuildContext, DialogTitle, showDialog, useBuildContext, useRoute } from "../../framework";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { LogoCircle } from "./note_dialog";
import "./alert_message.css";

const LOGO_RADIUS = 65;

function AlertMessage({ title, message }: { title: string; message: string }) {
  const context = useBuildContext();
  const route = useRoute();
  const close = VelmiroLocalizations.of(context).getTranslatedValue("fermer");
  // This pop-up, even when another dialog has been opened over it meanwhile.
  const onClose = (): void => {
    route.navigator?.removeRoute(route);
  };
  return (
    <div className="vm-alert-message">
      <button type="button" className="vm-alert-message__close" aria-label={close} onClick={onClose}>
        ×
      </button>
      <LogoCircle radius={LOGO_RADIUS} />
      <DialogTitle className="vm-alert-message__title">{title}</DialogTitle>
      {/* Scrolls once it is higher than 170 px; the logo and the title stay in view. */}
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
