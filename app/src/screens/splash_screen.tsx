import { type ReactElement, useCallback, useEffect, useState } from "react";
import {
  type BuildContext,
  PageRoute,
  type Route,
  reportFrameworkError,
  useBuildContext,
  useRoute,
} from "../framework";
import { ports } from "../services/app_ports";
import { prepareSignedInCaptain } from "../services/flows/signed_in_start";
import { Capitaineservice } from "../services/providers/capitaineservice";
import { ConnectionService } from "../services/providers/connection_service";
import { Button, Spinner } from "../ui";
import { hasPref, PREF } from "../utils/preference_keys";
import { VelmiroLocalizations } from "../velmiro_localizations";
import { alertLocationDisclosureRoute } from "./alert_location_disclosure_screen";
import { ConnectionStateLine } from "./connection_screen";
import { loadHomeScreenRoute } from "./home_screen_route";
import { loginScreenRoute } from "./login_screen";
import { replaceScreen } from "./replace_screen";
import "./splash_screen.css";

/** Every captain's device gets the messages the service sends to all captains. */
const PUSH_TOPIC = "velmirocapitaine";
const SPLASH_IMAGE = "assets/images/splash_400x400.png";

/** The service's logo, filling the screen. */
export function splashLogoWidget(label: string): ReactElement {
  return <img className="vm-splash__logo" src={SPLASH_IMAGE} alt={label} />;
}

function devicePixelRatio(): number {
  return ports.platform.display.getSnapshot().pixelRatio;
}

/**
 * Where this start leads: the disclosure (never shown yet) or the login for a captain not signed
 * in; the home screen for a signed-in one, once its data is loaded and a ride in progress restored.
 */
async function decideFirstScreen(context: BuildContext, splash: Route<unknown>): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  await context.read(Capitaineservice).initPackageInfo();
  if (ports.backend.auth.currentUser === null) {
    // Stored false still counts as shown: only the key's presence matters.
    const shown = hasPref(prefs, PREF.hasDisclosureAppeared);
    replaceScreen(splash, shown ? loginScreenRoute() : alertLocationDisclosureRoute());
    return;
  }
  // Its code comes while the captain's data loads; the screen is drawn with both here.
  const [, home] = await Promise.all([
    prepareSignedInCaptain(context, devicePixelRatio()),
    loadHomeScreenRoute(),
  ]);
  replaceScreen(splash, home);
}

/** The first screen of every start: the logo while the decision runs, then the screen it chose. */
export function SplashScreen() {
  const context = useBuildContext();
  const route = useRoute();
  const texts = VelmiroLocalizations.of(context);
  const [failed, setFailed] = useState(false);

  const decide = useCallback(() => {
    decideFirstScreen(context, route).catch((error: unknown) => {
      reportFrameworkError(error);
      setFailed(true);
    });
  }, [context, route]);

  useEffect(() => {
    context.read(ConnectionService).openConnectionStream();
  }, [context]);

  useEffect(() => {
    // Taken now: the answer may come after the ports this screen started with are gone.
    const { backend, platform } = ports;
    backend.messaging
      .subscribeToTopic(PUSH_TOPIC)
      .catch((error: unknown) =>
        platform.log.line(`push topic ${PUSH_TOPIC} not subscribed: ${String(error)}`),
      );
    decide();
  }, [decide]);

  // The decision again from its first step, so the steps keep their order.
  const retry = (): void => {
    setFailed(false);
    decide();
  };

  return (
    <main className="vm-splash">
      {splashLogoWidget(texts.getTranslatedValue("app_name"))}
      <div className="vm-splash__bottom">
        {failed ? (
          <>
            <p className="vm-splash__error" role="alert">
              {texts.getTranslatedValue("erreur_inconnu")}
            </p>
            <Button onClick={retry}>{texts.getTranslatedValue("reessayer")}</Button>
          </>
        ) : (
          <Spinner size={36} color="#000" />
        )}
        <ConnectionStateLine
          connection={ports.backend.connection}
          spinner={false}
          className="vm-splash__state"
        />
      </div>
    </main>
  );
}

export function splashScreenRoute(): PageRoute {
  return new PageRoute({ name: "SplashScreen", builder: () => <SplashScreen /> });
}
