import { useEffect, useId, useState } from "react";
import { BackendError } from "../../backend";
import {
  type BuildContext,
  DialogRoute,
  DialogTitle,
  Form,
  FormKey,
  reportFrameworkError,
  toastPresenter,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import type { Route } from "../../framework/routes";
import { fetchMotifsCancel, type Motif, readMotifs } from "../../services/api/motif_api";
import { ports } from "../../services/app_ports";
import { CancelService, MOTIF_MAX_LENGTH } from "../../services/providers/cancel_service";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { Button, Spinner, TextFormField } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { HeaderBlackWidget } from "./header_black_widget";
import "./motif_cancellation.css";

/** The support lines read out at the foot of the reason dialog, eight digits each. */
export const SUPPORT_PHONE_NUMBERS: readonly [string, string] = ["45252020", "22252020"];

/** Red of the failure notices. */
const NOTICE_RED = "#ff1100";

let formMotifKeyInstance: FormKey | undefined;

/** The form of the reason dialog; made at first use and kept for every later opening. */
export function formMotifKey(): FormKey {
  formMotifKeyInstance ??= new FormKey();
  return formMotifKeyInstance;
}

/** The reasons as the dialog shows them; undefined while they are not (or cannot be) read. */
type MotifsLoad = Promise<Motif[] | undefined>;

/**
 * Opens the reason dialog over the home screen (`context` is its scaffold context): modal, no
 * button of its own, deaf to a tap outside. The back key closes it. Settles when it is closed.
 */
export async function motifsCancellation(context: BuildContext): Promise<void> {
  const cancel = context.read(CancelService);
  cancel.isMotifSelected = false;
  cancel.selectedMotif = null;
  const motifs: MotifsLoad = fetchMotifsCancel().then(
    (snapshot) => readMotifs(snapshot),
    (error: unknown) => {
      // The list keeps its progress indicator; closing and reopening the dialog asks again.
      ports.platform.log.line(`cancellation reasons not read: ${String(error)}`);
      return undefined;
    },
  );
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: "motifsCancellation",
    barrierDismissible: false,
    builder: () => <MotifCancellationDialog motifs={motifs} close={() => closeRoute(route)} />,
  });
  await context.navigator.push(route);
}

function closeRoute(route: Route<unknown>): void {
  const navigator = route.navigator;
  if (navigator === undefined || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

function MotifCancellationDialog({ motifs, close }: { motifs: MotifsLoad; close: () => void }) {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const cancel = useWatch(useService(CancelService));
  const controller = useWatch(useService(ReqeueteStatusService));
  const [listed, setListed] = useState<Motif[] | undefined>(undefined);
  const autre = texts.getTranslatedValue("autre");

  useEffect(() => {
    let shown = true;
    void motifs.then((list) => {
      if (shown) setListed(list);
    });
    return () => {
      shown = false;
    };
  }, [motifs]);

  // A ride that ends, or whose client boards, while the dialog is open has nothing left to cancel.
  const approaching = requeteFlags.isDriverEnRoute && !requeteFlags.isPassengerOnBoard;
  useEffect(() => {
    if (!approaching) close();
  }, [approaching, close]);

  const submit = async (): Promise<void> => {
    const selected = cancel.selectedMotif;
    if (!cancel.isMotifSelected || cancel.isCancelInProgress || selected === null) return;
    cancel.updateCancelState();
    const motif = selected === autre ? CancelService.motifController.text : selected;
    try {
      await cancel.requestCancellation(motif);
    } catch (error) {
      if (error instanceof BackendError)
        ports.platform.log.line(`cancellation request not filed: ${error.code} ${error.message}`);
      else reportFrameworkError(error);
      // The captain may try again from the same dialog.
      cancel.updateCancelState(false);
      toastPresenter.show({ msg: texts.getTranslatedValue("erreur_inconnu"), backgroundColor: NOTICE_RED });
      return;
    }
    controller.markCancellationRequested();
    cancel.initializeClickMotifState();
    close();
  };

  return (
    <div className="vm-motif-dialog">
      <HeaderBlackWidget />
      <DialogTitle className="vm-motif-dialog__title">{texts.getTranslatedValue("titre_motif")}</DialogTitle>
      <div className="vm-motif-dialog__box">
        {listed === undefined ? (
          <div className="vm-motif-dialog__loading" role="status" aria-busy="true">
            <Spinner size={28} />
          </div>
        ) : (
          <MotifChoices listed={listed} autre={autre} cancel={cancel} />
        )}
        <Form formKey={formMotifKey()}>
          {cancel.selectedMotif === autre && (
            <TextFormField
              controller={CancelService.motifController}
              hint={texts.getTranslatedValue("raison")}
              multiline
              rows={2}
              maxLength={MOTIF_MAX_LENGTH}
              disabled={cancel.isCancelInProgress}
              onChanged={(text) => cancel.setSelectedMotif(autre, text !== "")}
            />
          )}
        </Form>
      </div>
      <Button
        block
        busy={cancel.isCancelInProgress}
        disabled={!cancel.isMotifSelected}
        onClick={() => void submit()}
      >
        {texts.getTranslatedValue("soumettre")}
      </Button>
      <div className="vm-motif-dialog__support">
        <p>{`${texts.getTranslatedValue("msg_motif")} : `}</p>
        {SUPPORT_PHONE_NUMBERS.map((number) => (
          <p key={number}>{number}</p>
        ))}
      </div>
    </div>
  );
}

/** One choice per listed reason, then the free-text choice "autre". */
function MotifChoices({ listed, autre, cancel }: { listed: Motif[]; autre: string; cancel: CancelService }) {
  const group = useId();
  const choice = (key: string, name: string, onChoose: () => void) => (
    <label key={key} className="vm-motif-dialog__choice">
      <input
        type="radio"
        name={group}
        value={name}
        checked={cancel.selectedMotif === name}
        disabled={cancel.isCancelInProgress}
        onChange={onChoose}
      />
      {name}
    </label>
  );
  return (
    <fieldset className="vm-motif-dialog__list">
      {listed.map((motif) => choice(motif.id, motif.name, () => cancel.setSelectedMotif(motif.name, true)))}
      {/* A free text already typed (the dialog keeps it between openings) counts as soon as it shows. */}
      {choice("", autre, () => cancel.setSelectedMotif(autre, CancelService.motifController.text !== ""))}
    </fieldset>
  );
}
