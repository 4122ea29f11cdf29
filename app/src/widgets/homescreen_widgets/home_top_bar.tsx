import { FlagWidget } from "../global_widgets/flag_widget";
import { CapitaineImageWidget } from "./capitaine_image_widget";
import { CurrentBalanceWidget } from "./current_balance_widget";
import { DrawerButtonWidget } from "./drawer_button_widget";
import "./home_widgets.css";

/** Height of the top bar, as a share of the screen height. */
export const TOP_BAR_SHARE = 0.14;

/**
 * Across the full width: the drawer button at the leading side, the priority flag over the balance in
 * the middle, the captain's photo at the other side.
 */
export function HomeTopBar({ screenHeight }: { screenHeight: number }) {
  return (
    <div
      className="vm-home-top-bar"
      data-testid="home-top-bar"
      style={{ blockSize: screenHeight * TOP_BAR_SHARE }}
    >
      <DrawerButtonWidget />
      <div className="vm-home-top-bar__middle">
        <FlagWidget />
        <CurrentBalanceWidget />
      </div>
      <CapitaineImageWidget />
    </div>
  );
}
