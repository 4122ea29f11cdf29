import { PageRoute, useBuildContext } from "../framework";
import { Tabs } from "../ui";
import { buildAppBar } from "../widgets/dashboard_widgets/appbar_widget";
import { useSecondaryScreen } from "../widgets/global_widgets/use_secondary_screen";
import { HistoriqueByDateWidget } from "../widgets/historique_widget/historique_by_date_widget";
import { LastHistoriqueWidget } from "../widgets/historique_widget/last_historique_widget";

/** The captain's rides: the latest ones and those between two days; the tabs also follow a swipe. */
export function HistoriqueScreen() {
  const context = useBuildContext();
  const texts = context.localizations;
  useSecondaryScreen();
  return (
    <div className="vm-secondary-screen vm-historique-screen">
      {buildAppBar(texts.getTranslatedValue("historique"))}
      <Tabs
        tabs={[
          {
            key: "last",
            label: texts.getTranslatedValue("derniers_courses"),
            content: <LastHistoriqueWidget />,
          },
          {
            key: "byDate",
            label: texts.getTranslatedValue("course_par_date"),
            content: <HistoriqueByDateWidget />,
          },
        ]}
      />
    </div>
  );
}

export function historiqueScreenRoute(): PageRoute {
  return new PageRoute({ name: "HistoriqueScreen", builder: () => <HistoriqueScreen /> });
}
