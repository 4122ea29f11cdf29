import type { ReactElement } from "react";
import { type BuildContext, useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { requeteValues } from "../../services/providers/requete_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { showNoteDialog } from "../global_widgets/note_dialog";
import { firstLine, homeDialogContext, NoteBanner } from "./note_banner";

/** Written the same in every language. */
const TITLE_NOTE_GLOBAL = "ملاحظة عامة";

/** The service's note to every captain in full, over the home screen. */
export async function alertNoteGlobal(context: BuildContext = homeDialogContext()): Promise<void> {
  await showNoteDialog(context, {
    name: "alertNoteGlobal",
    withLogo: true,
    title: TITLE_NOTE_GLOBAL,
    body: requeteValues.noteGlobal,
  });
}

function NoteGlobal() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  // The note itself is a value of the request unit; the ride flags that hide it notify here.
  useWatch(useService(ReqeueteStatusService));
  const shown =
    requeteValues.isNoteGlobal && !requeteFlags.isRequeteLivraison && !requeteFlags.isTrajetOuvert;
  if (!shown) return null;
  return (
    <NoteBanner
      testId="note-global"
      text={firstLine(requeteValues.noteGlobal)}
      moreLabel={texts.getTranslatedValue("more")}
      onMore={() => alertNoteGlobal()}
    />
  );
}

/** The global note banner at the top of the home screen. */
export function noteGlobal(): ReactElement {
  return <NoteGlobal />;
}
