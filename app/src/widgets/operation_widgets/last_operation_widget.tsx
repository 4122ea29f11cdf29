import { useEffect, useState } from "react";
import type { DocumentSnapshot } from "../../backend";
import { useBuildContext } from "../../framework/use_build_context";
import { fetchOperations } from "../../services/api/operations_api";
import { ports } from "../../services/app_ports";
import { RequeteService } from "../../services/providers/requete_service";
import { Spinner } from "../../ui";
import { OperationList } from "./operation_card";

type Latest = { state: "loading" } | { state: "done"; docs: readonly DocumentSnapshot[] };

/** The newest operations, fetched anew each time the tab is built. */
export function LastOperationWidget() {
  const context = useBuildContext();
  const [latest, setLatest] = useState<Latest>({ state: "loading" });
  useEffect(() => {
    context.read(RequeteService).isSecondaryScreenOpen = true;
    let live = true;
    fetchOperations().then(
      (result) => live && setLatest({ state: "done", docs: result?.docs ?? [] }),
      (error: unknown) => {
        // A failed read reads as no operations, the captain has nothing else to act on.
        ports.platform.log.line(`latest account operations not read: ${String(error)}`);
        if (live) setLatest({ state: "done", docs: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [context]);

  if (latest.state === "loading") {
    return (
      <div className="vm-operation-centre">
        <Spinner label="loading" />
      </div>
    );
  }
  if (latest.docs.length === 0) {
    return (
      <div className="vm-operation-centre">
        <b>{context.localizations.getTranslatedValue("pas_operation")}</b>
      </div>
    );
  }
  return <OperationList docs={latest.docs} />;
}
