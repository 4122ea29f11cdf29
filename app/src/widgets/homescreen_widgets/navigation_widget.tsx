import {
  type BuildContext,
  DialogTitle,
  reportFrameworkError,
  showDialog,
  useBuildContext,
  useWatch,
} from "../../framework";
import { navigationUtils } from "../../services/device/navigation_utils";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { TrajetService } from "../../services/providers/trajet_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { MapFloatingButton } from "./map_buttons";

/** Hands a stored point to the maps application; a point never placed has nothing to hand over. */
async function navigateTo(latitude: number | null, longitude: number | null): Promise<void> {
  if (latitude === null || longitude === null)
    throw new Error("no route point is stored: nothing to navigate to");
  await navigationUtils(latitude, longitude);
}

function NavigationChoice() {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const trajets = context.read(TrajetService);
  // The dialog closes whatever the hand-off answers; a failure still reaches the crash path.
  const choose = (latitude: number | null, longitude: number | null) => {
    const handOff = navigateTo(latitude, longitude);
    context.navigator.pop();
    handOff.catch(reportFrameworkError);
  };
  return (
    <div className="vm-navigation-dialog">
      <DialogTitle className="vm-navigation-dialog__title">
        {texts.getTranslatedValue("navigation")}
      </DialogTitle>
      <button
        type="button"
        className="vm-navigation-dialog__line"
        onClick={() => choose(trajets.departLat, trajets.departLng)}
      >
        {texts.getTranslatedValue("depart")}
      </button>
      <button
        type="button"
        className="vm-navigation-dialog__line"
        onClick={() => choose(trajets.destLat, trajets.destLng)}
      >
        {texts.getTranslatedValue("destination")}
      </button>
    </div>
  );
}

/** The choice between the departure and the destination; closed also by a tap outside. */
export async function dialogueNavigation(context: BuildContext): Promise<void> {
  await showDialog(context, {
    name: "dialogueNavigation",
    barrierDismissible: true,
    builder: () => <NavigationChoice />,
  });
}

/** Shown only while the captain is en route: an open trip goes straight to its departure point. */
export function NavigationButtonWidget() {
  const context = useBuildContext();
  useWatch(context.read(ReqeueteStatusService));
  if (!requeteFlags.isDriverEnRoute) return null;
  const texts = VelmiroLocalizations.of(context);
  const onPress = () => {
    if (requeteFlags.isTrajetOuvert) {
      const trajets = context.read(TrajetService);
      navigateTo(trajets.departLat, trajets.departLng).catch(reportFrameworkError);
    } else {
      dialogueNavigation(context).catch(reportFrameworkError);
    }
  };
  return (
    <MapFloatingButton label={texts.getTranslatedValue("navigation")} onPress={onPress} icon="navigation" />
  );
}
