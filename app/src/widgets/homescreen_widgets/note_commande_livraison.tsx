import type { ReactElement } from "react";
import { type BuildContext, useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { showNoteDialog } from "../global_widgets/note_dialog";
import { firstLine, homeDialogContext, NoteBanner } from "./note_banner";

/** The delivery order in full, over the home screen. */
export async function alertCommandeLivraison(context: BuildContext = homeDialogContext()): Promise<void> {
  await showNoteDialog(context, {
    name: "alertCommandeLivraison",
    withLogo: true,
    title: context.localizations.getTranslatedValue("livraison"),
    body: context.read(ReqeueteStatusService).note,
  });
}

function NoteCommandeLivraison() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useWatch(useService(ReqeueteStatusService));
  // Only while a delivery is offered: once accepted, the ride panel shows the order.
  if (!requeteFlags.isRequeteLivraison || requeteFlags.isRequeteAccepted) return null;
  return (
    <NoteBanner
      testId="note-commande-livraison"
      icon
      text={firstLine(controller.note)}
      moreLabel={texts.getTranslatedValue("more")}
      onMore={() => alertCommandeLivraison()}
    />
  );
}

/** The delivery order banner at the top of the home screen. */
export function noteCommandeLivraison(): ReactElement {
  return <NoteCommandeLivraison />;
}
