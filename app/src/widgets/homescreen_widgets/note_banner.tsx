import type { ReactNode } from "react";
import { type BuildContext, reportFrameworkError } from "../../framework";
import { Button } from "../../ui";
import { appRouter } from "../../utils/app_router";
import { scaffoldKey } from "../../utils/home_screen_context";
import "./note_banner.css";

export const DELIVERY_ICON = "/assets/images/delivry.png";

/** The first line of a note, as the banners and the delivery row show it. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

/** The home screen's context, over which the note dialogs open. */
export function homeDialogContext(): BuildContext {
  const context = scaffoldKey.currentContext;
  if (context === undefined) throw new Error("no home screen to open the note over");
  return context;
}

export interface NoteBannerProps {
  /** What the strip says, on one line. */
  text: string;
  moreLabel: string;
  onMore: () => Promise<void>;
  icon?: boolean;
  testId: string;
}

/**
 * A full-width strip at the top of the home screen: the first line of a note and a button that
 * opens it whole. Its spacing sits on the left in Arabic, on the right in the other languages.
 */
export function NoteBanner({ text, moreLabel, onMore, icon = false, testId }: NoteBannerProps): ReactNode {
  const spacing = appRouter.currentLanguage === "ar" ? "left" : "right";
  return (
    <div className="vm-note-banner" data-spacing={spacing} data-testid={testId}>
      {icon && <img className="vm-note-banner__icon" src={DELIVERY_ICON} alt="" />}
      <span className="vm-note-banner__text">{text}</span>
      <Button variant="text" onClick={() => onMore().catch(reportFrameworkError)}>
        {moreLabel}
      </Button>
    </div>
  );
}
