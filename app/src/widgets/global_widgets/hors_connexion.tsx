import type { ReactElement } from "react";
import { useService, useWatch } from "../../framework";
import { ConnectionService } from "../../services/providers/connection_service";
import { isNetworkUp } from "./work_conditions";
import "./account_banners.css";

/** Not translated: the same words in every language. */
const HORS_CONNEXION = "HORS CONNEXION";

function HorsConnexionBanner() {
  const connection = useWatch(useService(ConnectionService));
  if (isNetworkUp(connection)) return null;
  return (
    <div className="vm-account-banner vm-account-banner--red" role="alert">
      {HORS_CONNEXION}
    </div>
  );
}

function HorsConnexionCover() {
  const connection = useWatch(useService(ConnectionService));
  if (isNetworkUp(connection)) return null;
  return <div className="vm-account-cover" data-testid="cover-hors-connexion" />;
}

/** The red band shown while the device reports no network. */
export function horsConnexionWidget(): ReactElement {
  return <HorsConnexionBanner />;
}

/** The white veil over its screen's area while the device reports no network. */
export function whiteContainerHorsConnexion(): ReactElement {
  return <HorsConnexionCover />;
}
