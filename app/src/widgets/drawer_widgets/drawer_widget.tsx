import {
  type BuildContext,
  navigatorKey,
  type Route,
  reportFrameworkError,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { RequeteService } from "../../services/providers/requete_service";
import { Icon, type IconName } from "../../ui";
import { homeScreenHandles } from "../../utils/home_screen_context";
import { ImageWidget } from "../dashboard_widgets/image_widget";
import { confirmInactifAccount, dialogueDeconnexion } from "./account_dialogs";
import { showDialogueTranfer } from "./show_dialogue_tranfer";
import "./drawer_widgets.css";

/** The screens the drawer opens; the screens' floor hands them in, each built when it is opened. */
export interface DrawerRoutes {
  historique: () => Route<unknown>;
  dashboard: () => Route<unknown>;
  operations: () => Route<unknown>;
  profil: () => Route<unknown>;
  /** The top-up choice screen; undefined until it exists. */
  alimenterSolde: (() => Route<unknown>) | undefined;
  /** The services marketplace; undefined until it exists. */
  services: (() => Route<unknown>) | undefined;
}

/** Pushed over the home screen through the app navigator; nothing while it is not attached. */
function pushScreen(route: (() => Route<unknown>) | undefined): void {
  const navigator = navigatorKey.currentState;
  if (navigator === undefined || route === undefined) return;
  navigator.push(route()).catch(reportFrameworkError);
}

function opened(
  dialog: (context: BuildContext) => Promise<unknown>,
  context: BuildContext | undefined,
): void {
  if (context?.hasNavigator !== true) return;
  dialog(context).catch(reportFrameworkError);
}

function DrawerEntry({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <li>
      <button type="button" className="vm-drawer-entry" onClick={onPress}>
        <Icon name={icon} />
        <b>{label}</b>
      </button>
    </li>
  );
}

function DrawerHeader() {
  const texts = useBuildContext().localizations;
  const { infoCapitaine } = useWatch(useService(Capitaineservice));
  const nom = infoCapitaine.nomCapitaine;
  return (
    <header className="vm-drawer-header">
      <ImageWidget
        address={infoCapitaine.photoCapitaine}
        label={texts.getTranslatedValue("photo_capitaine")}
        size={72}
        onError="icon"
      />
      <strong className="vm-drawer-header__name">{typeof nom === "string" ? nom : ""}</strong>
      <span>{texts.getTranslatedValue("capitaine")}</span>
    </header>
  );
}

/**
 * The home screen's drawer: the captain, the way to every secondary screen and the account actions,
 * and the version. "services" is for captains who are not delivery captains; "deconnexion" is gone
 * while a ride is accepted.
 */
export function DrawerWidget({ routes }: { routes: DrawerRoutes }) {
  const context = useBuildContext();
  const texts = context.localizations;
  const capitaine = useWatch(useService(Capitaineservice));
  useWatch(useService(ReqeueteStatusService));
  // The drawer is over the home screen, where incoming requests show again.
  context.read(RequeteService).isSecondaryScreenOpen = false;
  const label = (key: string) => texts.getTranslatedValue(key);
  const entries: { labelKey: string; icon: IconName; onPress: () => void; shown?: boolean }[] = [
    { labelKey: "vos_trajets", icon: "history", onPress: () => pushScreen(routes.historique) },
    { labelKey: "tableaux", icon: "dashboard", onPress: () => pushScreen(routes.dashboard) },
    { labelKey: "transfert_solde", icon: "transfer", onPress: () => opened(showDialogueTranfer, context) },
    { labelKey: "operation_compte", icon: "list", onPress: () => pushScreen(routes.operations) },
    { labelKey: "profil", icon: "person", onPress: () => pushScreen(routes.profil) },
    { labelKey: "alimenter_solde", icon: "card", onPress: () => pushScreen(routes.alimenterSolde) },
    {
      labelKey: "services",
      icon: "work",
      onPress: () => pushScreen(routes.services),
      shown: !capitaine.isCapitaineLivraison,
    },
    { labelKey: "title_delete", icon: "delete", onPress: () => opened(confirmInactifAccount, context) },
    {
      labelKey: "deconnexion",
      icon: "logout",
      onPress: () => opened(dialogueDeconnexion, homeScreenHandles.homeScreenContext ?? context),
      shown: !requeteFlags.isRequeteAccepted,
    },
  ];
  return (
    <nav className="vm-drawer__body" aria-label={label("menu")}>
      <DrawerHeader />
      <ul className="vm-drawer__entries">
        {entries
          .filter((entry) => entry.shown !== false)
          .map((entry) => (
            <DrawerEntry
              key={entry.labelKey}
              icon={entry.icon}
              label={label(entry.labelKey)}
              onPress={entry.onPress}
            />
          ))}
      </ul>
      <p className="vm-drawer__version">{`${label("app_name")}  V${capitaine.packageInfo?.version ?? ""}`}</p>
    </nav>
  );
}
