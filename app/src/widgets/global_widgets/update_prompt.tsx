import { type ReactNode, useEffect, useRef } from "react";
import { type BuildContext, DialogTitle, showDialog, useBuildContext } from "../../framework";
import type { AvailableUpdate } from "../../platform";
import { ports } from "../../services/app_ports";
import { Button } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./update_prompt.css";

interface PromptTexts {
  title: string;
  message: string;
  later: string;
  update: string;
}

// The checker brings its own words, as the platform's update dialog does; the app's tables hold none.
const TEXTS: Readonly<Record<string, PromptTexts>> = {
  fr: {
    title: "Mise à jour disponible",
    message: "Une nouvelle version de Velmiro Driver est disponible. Rechargez pour l'utiliser.",
    later: "Plus tard",
    update: "Mettre à jour",
  },
  ar: {
    title: "تحديث متوفر",
    message: "يتوفر إصدار جديد من Velmiro Driver. أعد التحميل لاستخدامه.",
    later: "لاحقاً",
    update: "تحديث",
  },
  en: {
    title: "Update available",
    message: "A new version of Velmiro Driver is available. Reload to use it.",
    later: "Later",
    update: "Update now",
  },
};

function textsFor(context: BuildContext): PromptTexts {
  const language = VelmiroLocalizations.of(context).locale.languageCode;
  return TEXTS[language] ?? TEXTS.fr!;
}

function UpdateDialog({ update }: { update: AvailableUpdate }) {
  const context = useBuildContext();
  const texts = textsFor(context);
  return (
    <div className="vm-update-prompt">
      <DialogTitle className="vm-update-prompt__title">{texts.title}</DialogTitle>
      <p className="vm-update-prompt__message">{texts.message}</p>
      <div className="vm-update-prompt__actions">
        <Button variant="text" onClick={() => context.navigator.pop()}>
          {texts.later}
        </Button>
        <Button onClick={() => ports.platform.appUpdate.applyUpdate(update)}>{texts.update}</Button>
      </div>
    </div>
  );
}

/**
 * Wraps content with the application-update check: while it is shown, a newer build offered by the
 * server opens a dialog over it offering to reload. "Later" closes it until a still newer build.
 */
export function UpdatePrompt({ children }: { children: ReactNode }) {
  const context = useBuildContext();
  const open = useRef(false);
  useEffect(
    () =>
      ports.platform.appUpdate.watch((update) => {
        // One prompt at a time: reloading takes the newest build anyway.
        if (open.current) return;
        open.current = true;
        void showDialog(context, {
          name: "updatePrompt",
          label: textsFor(context).title,
          barrierDismissible: false,
          builder: () => <UpdateDialog update={update} />,
        }).finally(() => {
          open.current = false;
        });
      }),
    [context],
  );
  return <>{children}</>;
}
