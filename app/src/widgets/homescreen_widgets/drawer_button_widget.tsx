import { useBuildContext } from "../../framework";
import { Icon } from "../../ui";
import { appRouter } from "../../utils/app_router";
import { scaffoldKey } from "../../utils/home_screen_context";
import { VelmiroLocalizations } from "../../velmiro_localizations";

/** 12 points in from the leading edge: the right in Arabic, the left otherwise. */
export function drawerButtonSide(): "left" | "right" {
  return appRouter.currentLanguage === "ar" ? "right" : "left";
}

/** The round white button that opens the drawer of the home screen's page frame. */
export function DrawerButtonWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  return (
    <button
      type="button"
      className="vm-drawer-button"
      style={{ [drawerButtonSide()]: 12 }}
      aria-label={texts.getTranslatedValue("menu")}
      onClick={() => scaffoldKey.currentState?.openDrawer()}
    >
      <Icon name="menu" color="#000" />
    </button>
  );
}
