import { useEffect, useSyncExternalStore } from "react";
import type { Auth, Connection, ConnectionState } from "../backend";
import { useBuildContext } from "../framework";
import {
  getParametersFromFirestore,
  setAmountPriority,
  setNoteGlobal,
} from "../services/providers/requete_service";
import { Spinner } from "../ui";
import { VelmiroLocalizations } from "../velmiro_localizations";
import { DemoSignIn } from "./demo_sign_in";
import { homeScreenRoute } from "./home_screen";

function useConnectionState(connection: Connection): ConnectionState {
  return useSyncExternalStore(
    (onChange) => connection.subscribe(() => onChange()),
    () => connection.state,
  );
}

/**
 * The first screen for now: the app's name and whether the server has been reached. Given the
 * sign-in, it goes straight on to the home screen for a captain already signed in, and once
 * connected offers the demo sign-in to the others.
 */
export function ConnectionScreen({ connection, auth }: { connection: Connection; auth?: Auth }) {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const { status, attempt } = useConnectionState(connection);

  useEffect(() => {
    if (auth?.currentUser != null && context.hasNavigator) {
      // A captain already signed in refreshes the parameters first, as every start does.
      void (async () => {
        await getParametersFromFirestore();
        await setNoteGlobal();
        await setAmountPriority();
        context.navigator.pushReplacement(homeScreenRoute());
      })();
    }
  }, [auth, context]);

  let message: string;
  if (status === "connected") message = texts.getTranslatedValue("connexion_serveur_etablie");
  else if (status === "retrying")
    message = texts.getTranslatedValue("connexion_serveur_nouvel_essai").replace("{n}", String(attempt));
  else message = texts.getTranslatedValue("connexion_serveur_en_cours");
  return (
    <main className="vm-connection-screen">
      <h1 className="vm-connection-screen__title">{texts.getTranslatedValue("app_name")}</h1>
      <p className="vm-connection-screen__state" role="status" data-connection-state={status}>
        {status !== "connected" && <Spinner />}
        <span>{message}</span>
      </p>
      {auth !== undefined && status === "connected" && <DemoSignIn auth={auth} />}
    </main>
  );
}
