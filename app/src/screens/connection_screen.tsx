import { useSyncExternalStore } from "react";
import type { Connection, ConnectionState } from "../backend";
import { useBuildContext } from "../framework";
import { Spinner } from "../ui";
import { VelmiroLocalizations } from "../velmiro_localizations";

/** The connection's state, redrawn on every change. */
export function useConnectionState(connection: Connection): ConnectionState {
  return useSyncExternalStore(
    (onChange) => connection.subscribe(() => onChange()),
    () => connection.state,
  );
}

/**
 * Whether the server has been reached, in words, on every screen that is up while the app
 * connects; `data-connection-state` tells the same to whoever watches the page.
 */
export function ConnectionStateLine({
  connection,
  spinner = true,
  className = "vm-connection-screen__state",
}: {
  connection: Connection;
  /** A spinner beside the words until connected; off where the screen has its own busy indicator. */
  spinner?: boolean;
  className?: string;
}) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { status, attempt } = useConnectionState(connection);
  let message: string;
  if (status === "connected") message = texts.getTranslatedValue("connexion_serveur_etablie");
  else if (status === "retrying")
    message = texts.getTranslatedValue("connexion_serveur_nouvel_essai").replace("{n}", String(attempt));
  else message = texts.getTranslatedValue("connexion_serveur_en_cours");
  return (
    <p className={className} role="status" data-connection-state={status}>
      {spinner && status !== "connected" && <Spinner />}
      <span>{message}</span>
    </p>
  );
}

/** The app's name and whether the server has been reached. */
export function ConnectionScreen({ connection }: { connection: Connection }) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  return (
    <main className="vm-connection-screen">
      <h1 className="vm-connection-screen__title">{texts.getTranslatedValue("app_name")}</h1>
      <ConnectionStateLine connection={connection} />
    </main>
  );
}
