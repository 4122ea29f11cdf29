import { PageRoute } from "../framework/routes";
import { useBuildContext } from "../framework/use_build_context";
import { Tabs } from "../ui";
import { buildAppBar } from "../widgets/dashboard_widgets/appbar_widget";
import { useSecondaryScreen } from "../widgets/global_widgets/use_secondary_screen";
import { LastOperationWidget } from "../widgets/operation_widgets/last_operation_widget";
import { OperationByDateWidget } from "../widgets/operation_widgets/operation_by_date_widget";

/** The captain's account operations: the latest ones and those between two dates. */
export function OperationScreen() {
  const context = useBuildContext();
  const texts = context.localizations;
  useSecondaryScreen();
  return (
    <div className="vm-secondary-screen vm-operation-screen">
      {buildAppBar(texts.getTranslatedValue("operation_compte"))}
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
