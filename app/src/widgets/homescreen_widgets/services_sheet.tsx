import type { MouseEvent, ReactElement, ReactNode } from "react";
import { type BuildContext, showModalBottomSheet, useBuildContext, useRoute } from "../../framework";
import { Icon } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { DraggableVelmiroServices } from "../global_widgets/draggable_velmiro_services";
import "./home_widgets.css";

/**
 * A tap anywhere in the sheet beside `child` closes the sheet; a tap on `child` itself stops at it
 * and does not.
 */
function Dismissible({ children }: { children?: ReactNode }) {
  const route = useRoute();
  const close = (): void => {
    if (route.isCurrent) route.navigator?.pop();
  };
  const keep = (event: MouseEvent): void => event.stopPropagation();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the back key and Escape close the sheet already; this is the pointer's way.
    <div className="vm-dismissible" onClick={close}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops a tap from reaching the area behind. */}
      <div className="vm-dismissible__child" onClick={keep}>
        {children}
      </div>
    </div>
  );
}

export function makeDismissible(child: ReactNode): ReactElement {
  return <Dismissible>{child}</Dismissible>;
}

export function buildDraggableServices(): ReactElement {
  return makeDismissible(<DraggableVelmiroServices />);
}

/** The services sheet: transparent, from the bottom, free to take the whole height. */
export function showServicesSheet(context: BuildContext): Promise<unknown> {
  return showModalBottomSheet(context, {
    name: "DraggableVelmiroServices",
    label: VelmiroLocalizations.of(context).getTranslatedValue("services"),
    isScrollControlled: true,
    backgroundColor: "transparent",
    className: "vm-services-sheet-route",
    builder: () => buildDraggableServices(),
  });
}

/** The "rule" icon of the state panel that opens the services sheet. */
export function ServicesButton() {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  return (
    <button
      type="button"
      className="vm-services-button"
      aria-label={texts.getTranslatedValue("services")}
      onClick={() => void showServicesSheet(context)}
    >
      <Icon name="rule" size={30} color="#000" />
    </button>
  );
}
