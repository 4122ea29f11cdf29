import { type BuildContext, DialogRoute, useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./home_widgets.css";

/**
 * The side drawer of the home screen's page frame. It is a modal layer on the home screen's
 * navigator, so a tap outside it and the back key close it, and screens opened from it go above it
 * and come back to it.
 */
export class DrawerFrame {
  #route: DialogRoute<unknown> | undefined;

  get isOpen(): boolean {
    return this.#route?.isActive === true;
  }

  /** Opens the drawer over the screen of `context`; nothing when it is open or there is no navigator. */
  open(context: BuildContext): void {
    const navigator = context.navigator;
    if (this.isOpen || navigator === undefined) return;
    const texts = VelmiroLocalizations.of(context);
    const route = new DialogRoute({
      label: texts.getTranslatedValue("menu"),
      alignment: "start",
      transition: "none",
      className: "vm-drawer",
      builder: () => <DrawerWidget />,
    });
    this.#route = route;
    void navigator.push(route);
  }

  close(): void {
    const route = this.#route;
    this.#route = undefined;
    if (route?.isActive !== true) return;
    if (route.isCurrent) route.navigator?.pop();
    else route.navigator?.removeRoute(route);
  }
}

/** What the drawer holds: for now the application's name and version at its foot. */
export function DrawerWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { packageInfo } = useWatch(useService(Capitaineservice));
  return (
    <nav className="vm-drawer__body">
      <div className="vm-drawer__entries" />
      <p className="vm-drawer__version">
        {`${texts.getTranslatedValue("app_name")}  V${packageInfo?.version ?? ""}`}
      </p>
    </nav>
  );
}
