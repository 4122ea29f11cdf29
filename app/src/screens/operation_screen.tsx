import { useEffect } from "react";
import { reportFrameworkError } from "../framework/error_sink";
import { PageRoute } from "../framework/routes";
import { useBuildContext } from "../framework/use_build_context";
import { RequeteService } from "../services/providers/requete_service";
import { Tabs } from "../ui";
import { LastOperationWidget } from "../widgets/operation_widgets/last_operation_widget";
import { OperationByDateWidget } from "../widgets/operation_widgets/operation_by_date_widget";

/** The captain's account operations: the latest ones and those between two dates. */
export function OperationScreen() {
  const context = useBuildContext();
  const texts = context.localizations;
  useEffect(() => {
    const requetes = context.read(RequeteService);
    requetes.isSecondaryScreenOpen = true;
    // Leaving the screen lets incoming requests show again.
    return () => {
      requetes.isSecondaryScreenOpen = false;
    };
  }, [context]);
  return (
    <div className="vm-operation-screen">
      <header className="vm-app-bar">
        <button
          type="button"
          aria-label="back"
          onClick={() => context.navigator.maybePop().catch(reportFrameworkError)}
        >
          ←
        </button>
        <h1>{texts.getTranslatedValue("operation_compte")}</h1>
      </header>
      <Tabs
        tabs={[
          {
            key: "last",
            label: texts.getTranslatedValue("derniers_operations"),
            content: <LastOperationWidget />,
          },
          {
            key: "byDate",
            label: texts.getTranslatedValue("operation_par_date"),
            content: <OperationByDateWidget />,
          },
        ]}
      />
    </div>
  );
}

/** The route the drawer pushes. */
export function operationScreenRoute(): PageRoute {
  return new PageRoute({ name: "OperationScreen", builder: () => <OperationScreen /> });
}
