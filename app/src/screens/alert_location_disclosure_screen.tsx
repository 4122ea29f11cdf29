import { useState } from "react";
import { PageRoute, reportFrameworkError, useBuildContext, useRoute } from "../framework";
import { ports } from "../services/app_ports";
import { Button } from "../ui";
import { PREF, setPref } from "../utils/preference_keys";
import { VelmiroLocalizations } from "../velmiro_localizations";
import { ConnectionStateLine } from "./connection_screen";
import { loginScreenRoute } from "./login_screen";
import { replaceScreen } from "./replace_screen";
import "./splash_screen.css";

/**
 * Shown once before the first login: why the app uses the location. "accord" asks for the
 * permission and is the only way on to the login screen.
 */
export function AlertLocationDisclosureScreen() {
  const context = useBuildContext();
  const route = useRoute();
  const texts = VelmiroLocalizations.of(context);
  const [busy, setBusy] = useState(false);

  const agree = async (): Promise<void> => {
    setBusy(true);
    // Only the location work needs the answer.
    ports.platform.deviceLocation
      .requestPermission()
      .catch((error: unknown) => ports.platform.log.line(`location permission not asked: ${String(error)}`));
    try {
      const prefs = await ports.platform.preferences.getInstance();
      await setPref(prefs, PREF.hasDisclosureAppeared, true);
    } catch (error) {
      // Not stored, so the disclosure comes back at the next start; the captain may press again.
      reportFrameworkError(error);
      setBusy(false);
      return;
    }
    replaceScreen(route, loginScreenRoute());
  };

  return (
    <main className="vm-disclosure">
      <p className="vm-disclosure__text">{texts.getTranslatedValue("alertLocationDisclosure")}</p>
      <Button busy={busy} onClick={() => void agree()}>
        {texts.getTranslatedValue("accord")}
      </Button>
      <ConnectionStateLine connection={ports.backend.connection} />
    </main>
  );
}

export function alertLocationDisclosureRoute(): PageRoute {
  return new PageRoute({
    name: "AlertLocationDisclosureScreen",
    builder: () => <AlertLocationDisclosureScreen />,
  });
}
