import type { ReactNode } from "react";
import { reportFrameworkError, useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { Icon } from "../../ui";
import "./dashboard_widgets.css";

/** The balance in the title bar, redrawn on every change of the driver state. */
function AppBarBalance() {
  const texts = useBuildContext().localizations;
  const { solde } = useWatch(useService(Capitaineservice));
  return <b className="vm-secondary-bar__balance">{`${solde} ${texts.getTranslatedValue("prix_unite")}`}</b>;
}

function SecondaryAppBar({ title }: { title: ReactNode }) {
  const context = useBuildContext();
  return (
    <header className="vm-secondary-bar">
      <button
        type="button"
        className="vm-secondary-bar__back"
        aria-label="back"
        onClick={() => context.navigator.maybePop().catch(reportFrameworkError)}
      >
        <Icon name="back" />
      </button>
      {title === undefined ? (
        <span className="vm-secondary-bar__title" />
      ) : (
        <h1 className="vm-secondary-bar__title">{title}</h1>
      )}
      <AppBarBalance />
    </header>
  );
}

/**
 * The title bar of the secondary screens: transparent, black, a back button at the start and the
 * captain's live balance at the end; the dashboard, the profile, the zones and the payment screens
 * share it.
 */
export function buildAppBar(title?: ReactNode) {
  return <SecondaryAppBar title={title} />;
}
