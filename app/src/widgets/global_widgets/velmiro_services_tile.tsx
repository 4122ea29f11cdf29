import { type ReactNode, useState } from "react";
import {
  type BuildContext,
  reportFrameworkError,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { MinPriceRideService } from "../../services/providers/min_price_ride_service";
import { requeteValues } from "../../services/providers/requete_service";
import { Icon, type IconName } from "../../ui";
import { showToast } from "../../utils/show_toast";
import { confirmEnablePriceRide } from "./confirm_enable_price_ride";
import { confirmPriority } from "./confirm_priority";
import { listZoneRoute } from "./list_zone_widget";
import { NOTICE } from "./option_notices";
import "./options.css";

const ON_BLUE = "#1565c0";
const OFF_RED = "#f44336";

/** Priority: credits switch it on at once, the paid right after the commission is confirmed. */
export async function pressPriority(context: BuildContext): Promise<void> {
  const capitaineservice = context.read(Capitaineservice);
  if (capitaineservice.priority) {
    await capitaineservice.updatePriorityCapitaine(false);
    showToast("priority_inactive", NOTICE.red);
  } else if (capitaineservice.totalPriority >= 1) {
    await capitaineservice.updatePriorityCapitaine(true);
    showToast("priority_active", NOTICE.green);
  } else if (!capitaineservice.paidPriority || capitaineservice.totalPriority !== 0) {
    showToast("not_access_priority", NOTICE.khaki);
  } else {
    const amount = `${Math.trunc(requeteValues.amountPriority)}${context.localizations.getTranslatedValue("prix_unite")}`;
    await confirmPriority(context, amount);
  }
}

/** Zone priority holds only while general priority is off. */
export const zonesOn = (capitaineservice: Capitaineservice): boolean =>
  capitaineservice.favorisCitys.length > 0 && !capitaineservice.priority;

export async function pressZones(context: BuildContext): Promise<void> {
  const capitaineservice = context.read(Capitaineservice);
  if (!zonesOn(capitaineservice) && capitaineservice.priority) {
    showToast("msg_priority", NOTICE.red);
    return;
  }
  await context.navigator.push(listZoneRoute());
}

/** The minimum price: removed at once when on, asked for when off. */
export async function pressPrice(context: BuildContext): Promise<void> {
  const capitaineservice = context.read(Capitaineservice);
  if (capitaineservice.isMinPriceRideActive) {
    await capitaineservice.initializePriceRide();
    return;
  }
  if (capitaineservice.isCapitaineLivraison) await context.read(MinPriceRideService).getMinTarif();
  await confirmEnablePriceRide(context);
}

export async function pressDelivery(context: BuildContext): Promise<void> {
  const capitaineservice = context.read(Capitaineservice);
  const value = !capitaineservice.isLivraison;
  await capitaineservice.updateEtatLivraison(value);
  showToast(value ? "livraison_active" : "livraison_inactive", value ? NOTICE.green : NOTICE.red);
}

interface OptionCardProps {
  titleKey: string;
  icon: IconName;
  on: boolean;
  press: (context: BuildContext) => Promise<void>;
}

/**
 * One option: its icon, its title and its switch. A press waits for what it started before the
 * switch takes another, so a quick second press cannot write the opposite over the first.
 */
function OptionCard({ titleKey, icon, on, press }: OptionCardProps): ReactNode {
  const context = useBuildContext();
  const [busy, setBusy] = useState(false);
  const title = context.localizations.getTranslatedValue(titleKey);
  const onPress = (): void => {
    if (busy) return;
    setBusy(true);
    press(context)
      .catch(reportFrameworkError)
      .finally(() => setBusy(false));
  };
  return (
    <section className="vm-option-card" aria-label={title}>
      <Icon name={icon} size={32} />
      <h3 className="vm-option-card__title">{title}</h3>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={title}
        aria-busy={busy || undefined}
        className="vm-option-card__switch"
        onClick={onPress}
      >
        <Icon name={on ? "toggleOn" : "toggleOff"} size={44} color={on ? ON_BLUE : OFF_RED} />
      </button>
    </section>
  );
}

/** The options row: priority, priority zones, ride by price and, for captains who may, delivery. */
export function VelmiroServicesTile() {
  const capitaineservice = useWatch(useService(Capitaineservice));
  return (
    <div className="vm-services-tile" data-testid="services-tile">
      <OptionCard titleKey="priority" icon="car" on={capitaineservice.priority} press={pressPriority} />
      <OptionCard
        titleKey="priority_quartiers"
        icon="fork"
        on={zonesOn(capitaineservice)}
        press={pressZones}
      />
      <OptionCard
        titleKey="course_par_prix"
        icon="price"
        on={capitaineservice.isMinPriceRideActive}
        press={pressPrice}
      />
      {!capitaineservice.isCapitaineLivraison && (
        <OptionCard
          titleKey="livraison"
          icon="delivery"
          on={capitaineservice.isLivraison}
          press={pressDelivery}
        />
      )}
    </div>
  );
}
