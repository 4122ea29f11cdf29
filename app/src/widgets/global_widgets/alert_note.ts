import type { BuildContext } from "../../framework";
import { ReqeueteStatusService } from "../../services/providers/reqeuete_status_service";
import { showNoteDialog } from "./note_dialog";

/** The ride note the client left, over the home screen; it reads right to left. */
export async function alertNote(context: BuildContext): Promise<void> {
  const note = context.read(ReqeueteStatusService).note;
  await showNoteDialog(context, {
    name: "alertNote",
    withLogo: true,
    title: context.localizations.getTranslatedValue("note"),
    body: note,
    rightToLeft: true,
  });
}
