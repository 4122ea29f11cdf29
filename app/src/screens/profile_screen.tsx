import { PageRoute, useBuildContext, useService, useWatch } from "../framework";
import { ports } from "../services/app_ports";
import { Capitaineservice } from "../services/providers/capitaineservice";
import { Icon, type IconName } from "../ui";
import { appRouter } from "../utils/app_router";
import { buildAppBar } from "../widgets/dashboard_widgets/appbar_widget";
import { ImageWidget } from "../widgets/dashboard_widgets/image_widget";
import { horsConnexionWidget } from "../widgets/global_widgets/hors_connexion";
import { useSecondaryScreen } from "../widgets/global_widgets/use_secondary_screen";

const pad = (value: number): string => String(value).padStart(2, "0");

/** "dd-MM-yyyy" in local time. */
export function formatDmy(date: Date): string {
  return `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${date.getFullYear()}`;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The vehicle type in the current language: the plain entry in French, else the entry suffixed with the language. */
export function nomTypeVehicule(infoCapitaine: Record<string, unknown>): string {
  const language = appRouter.currentLanguage ?? "fr";
  return text(infoCapitaine[language === "fr" ? "nomTypeVehicule" : `nomTypeVehicule${language}`]);
}

/** The captain's identity, contact, balance, vehicle type and insurance end. */
export function ProfileScreen() {
  const texts = useBuildContext().localizations;
  const capitaine = useWatch(useService(Capitaineservice));
  useSecondaryScreen();
  const { infoCapitaine } = capitaine;
  const email = ports.backend.auth.currentUser?.email ?? "";
  const fin = capitaine.dateFinAssurance;
  const rows: { icon: IconName; text: string }[] = [
    { icon: "phone", text: text(infoCapitaine.telCapitaine) },
    { icon: "email", text: email },
    { icon: "card", text: `${capitaine.solde} ${texts.getTranslatedValue("prix_unite")}` },
    { icon: "car", text: `${nomTypeVehicule(infoCapitaine)} ` },
    {
      icon: "calendar",
      text: `${texts.getTranslatedValue("fin_assurance")}\n ${fin === null ? "" : formatDmy(fin)}`,
    },
  ];
  return (
    <div className="vm-secondary-screen vm-profile-screen">
      {buildAppBar()}
      {horsConnexionWidget()}
      <div className="vm-profile">
        <ImageWidget
          address={infoCapitaine.photoCapitaine}
          label={texts.getTranslatedValue("photo_capitaine")}
        />
        <h1 className="vm-profile__name">{text(infoCapitaine.nomCapitaine)}</h1>
        <hr className="vm-profile__line" />
        <ul className="vm-profile__rows">
          {rows.map((row) => (
            <li key={row.icon} className="vm-profile__row">
              <Icon name={row.icon} />
              <span>{row.text}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

export function profileScreenRoute(): PageRoute {
  return new PageRoute({ name: "ProfileScreen", builder: () => <ProfileScreen /> });
}
