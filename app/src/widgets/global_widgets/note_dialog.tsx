import type { ReactNode } from "react";
import { type BuildContext, DialogTitle, showDialog } from "../../framework";
import "./note_dialog.css";

const LOGO = "/assets/images/splash_400x400.png";

/** The service's logo in a circle, as the notes and the pop-up message open with it. */
export function LogoCircle({ radius }: { radius: number }) {
  return (
    <img
      className="vm-logo-circle"
      src={LOGO}
      alt=""
      style={{ inlineSize: radius * 2, blockSize: radius * 2 }}
    />
  );
}

/** Radius of the logo over the notes' titles. */
const NOTE_LOGO_RADIUS = 40;

export interface NoteDialogOptions {
  name: string;
  /** The logo in a circle over the title. */
  withLogo: boolean;
  title: string;
  body: ReactNode;
  /** Title and body read right to left whatever the language. */
  rightToLeft?: boolean;
}

/** A plain dialog without buttons, closed by a tap outside it; settles when it is closed. */
export async function showNoteDialog(context: BuildContext, options: NoteDialogOptions): Promise<void> {
  const dir = options.rightToLeft === true ? "rtl" : undefined;
  await showDialog(context, {
    name: options.name,
    barrierDismissible: true,
    builder: () => (
      <div className="vm-note-dialog">
        {options.withLogo && <LogoCircle radius={NOTE_LOGO_RADIUS} />}
        <DialogTitle className="vm-note-dialog__title">
          <span dir={dir}>{options.title}</span>
        </DialogTitle>
        <div className="vm-note-dialog__body" dir={dir}>
          {options.body}
        </div>
      </div>
    ),
  });
}
