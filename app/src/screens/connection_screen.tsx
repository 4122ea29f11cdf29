import { useSyncExternalStore } from "react";
import type { Connection, ConnectionState } from "../backend";
import { useBuildContext } from "../framework";
import { Spinner } from "../ui";
import { VelmiroLocalizations } from "../velmiro_localizations";

function useConnectionState(connection: Connection): ConnectionState {
  return useSyncExternalStore(
    (onChange) => connection.subscribe(() => onChange()),
    () => connection.state,
  );
}

/** The first screen for now: the app's name and whether the server has been reached. */
export function ConnectionScreen({ connection }: { connection: Connection }) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { status, attempt } = useConnectionState(connection);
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
    </main>
  );
}
