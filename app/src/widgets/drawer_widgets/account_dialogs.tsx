import { useRef, useState } from "react";
import {
  type BuildContext,
  DialogTitle,
  reportFrameworkError,
  showDialog,
  useBuildContext,
  useRoute,
} from "../../framework";
import { deconnecterCapitaine, inactiverCompte } from "../../services/flows/account_actions";
import { Button, Spinner } from "../../ui";
import "./drawer_widgets.css";

const BLACK = "#000000";

interface ConfirmProps {
  titleKey: string;
  messageKey: string;
  /** Shown under the busy indicator while the action waits. */
  waitingKey: string;
  /** Runs on "confirmer"; `isAbandoned` answers true once the captain closed the dialog. */
  action: (isAbandoned: () => boolean) => Promise<void>;
}

/**
 * A confirmation whose action ends the session. While the action runs the buttons give way to a
 * busy line; "annuler" stays so that a captain without network can give up waiting. A failed
 * action brings the buttons back, the dialog open, and goes to the error path.
 */
function AccountConfirmation({ titleKey, messageKey, waitingKey, action }: ConfirmProps) {
  const context = useBuildContext();
  const route = useRoute();
  const texts = context.localizations;
  const [running, setRunning] = useState(false);
  const abandoned = useRef(false);
  const close = () => {
    abandoned.current = true;
    if (route.isActive) route.navigator?.removeRoute(route);
  };
  const confirm = () => {
    setRunning(true);
    action(() => abandoned.current || !route.isActive).then(
      () => {
        if (route.isActive) setRunning(false);
      },
      (error: unknown) => {
        if (route.isActive) setRunning(false);
        reportFrameworkError(error);
      },
    );
  };
  return (
    <div className="vm-account-dialog">
      <DialogTitle>{texts.getTranslatedValue(titleKey)}</DialogTitle>
      <p>{texts.getTranslatedValue(messageKey)}</p>
      {running && (
        <p className="vm-account-dialog__waiting">
          <Spinner size={18} />
          <span>{texts.getTranslatedValue(waitingKey)}</span>
        </p>
      )}
      <div className="vm-account-dialog__actions">
        <Button color={BLACK} onClick={close}>
          {texts.getTranslatedValue("annuler")}
        </Button>
        <Button color={BLACK} disabled={running} onClick={confirm}>
          {texts.getTranslatedValue("confirmer")}
        </Button>
      </div>
    </div>
  );
}

/** A tap outside or the back key close the confirmation. */
function showConfirmation(context: BuildContext, name: string, props: ConfirmProps): Promise<unknown> {
  return showDialog(context, { name, builder: () => <AccountConfirmation {...props} /> });
}

/**
 * The logout confirmation, over the navigator of `context` (the home screen's page frame). The
 * logout waits for the offline write, so without network it goes on when the connection returns
 * unless the captain cancels first.
 */
export function dialogueDeconnexion(context: BuildContext): Promise<unknown> {
  return showConfirmation(context, "Deconnexion", {
    titleKey: "deconnexion",
    messageKey: "msg_deconnexion",
    waitingKey: "deconnexion_attente",
    action: deconnecterCapitaine,
  });
}

/** The account deletion confirmation; on success the login screen takes every route. */
export function confirmInactifAccount(context: BuildContext): Promise<unknown> {
  return showConfirmation(context, "ConfirmInactifAccount", {
    titleKey: "confirmation",
    messageKey: "msg_delete",
    waitingKey: "suppression_en_cours",
    action: () => inactiverCompte(context),
  });
}
