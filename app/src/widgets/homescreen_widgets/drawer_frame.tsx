import { type BuildContext, DialogRoute } from "../../framework";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { type DrawerRoutes, DrawerWidget } from "../drawer_widgets/drawer_widget";
import "./home_widgets.css";

/**
 * The side drawer of the home screen's page frame. It is a modal layer on the home screen's
 * navigator, so a tap outside it and the back key close it, and screens opened from it go above it
 * and come back to it.
 */
export class DrawerFrame {
  #route: DialogRoute<unknown> | undefined;

  /** `routes`: the screens its entries open, handed in from the screens' floor. */
  constructor(private readonly routes: DrawerRoutes) {}

  get isOpen(): boolean {
    return this.#route?.isActive === true;
  }

  /** Opens the drawer over the screen of `context`; nothing when it is open or there is no navigator. */
  open(context: BuildContext): void {
    const navigator = context.navigator;
    if (this.isOpen || navigator === undefined) return;
    const texts = VelmiroLocalizations.of(context);
    const routes = this.routes;
    const route = new DialogRoute({
      name: "Drawer",
      label: texts.getTranslatedValue("menu"),
      alignment: "start",
      transition: "none",
      className: "vm-drawer",
      builder: () => <DrawerWidget routes={routes} />,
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
