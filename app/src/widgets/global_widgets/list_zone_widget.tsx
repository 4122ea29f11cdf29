import { useState } from "react";
import {
  type BuildContext,
  DialogTitle,
  PageRoute,
  reportFrameworkError,
  showModalBottomSheet,
  useBuildContext,
  useRoute,
  useService,
  useWatch,
} from "../../framework";
import type { City } from "../../models/city";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { Button, Chip, Icon } from "../../ui";
import { showToast } from "../../utils/show_toast";
import { buildAppBar } from "../dashboard_widgets/appbar_widget";
import { NOTICE } from "./option_notices";
import { useSecondaryScreen } from "./use_secondary_screen";
import "./options.css";

/** More zones than this is refused before anything is written. */
export const MAX_ZONES = 3;

/** One zone as the list sheet names it. */
export const zoneEntryText = (zone: City): string => `${zone.name}\n  Price :${Math.trunc(zone.price)} N-UM`;

function ZoneChoiceSheet({ cities, chosen }: { cities: readonly City[]; chosen: readonly City[] }) {
  const texts = useBuildContext().localizations;
  const route = useRoute();
  const [ticked, setTicked] = useState(() => new Set(chosen.map((zone) => zone.name)));
  const toggle = (name: string): void =>
    setTicked((now) => {
      const next = new Set(now);
      if (!next.delete(name)) next.add(name);
      return next;
    });
  const done = (value: City[] | undefined): void => {
    if (route.isCurrent) route.navigator?.pop(value);
  };
  return (
    <div className="vm-zone-sheet">
      <DialogTitle>
        <strong>{texts.getTranslatedValue("choix_quartier")}</strong>
      </DialogTitle>
      <ul className="vm-zone-sheet__list">
        {cities.map((zone) => (
          <li key={zone.value}>
            <label className="vm-zone-sheet__entry">
              <input type="checkbox" checked={ticked.has(zone.name)} onChange={() => toggle(zone.name)} />
              <span className="vm-zone-sheet__text">{zoneEntryText(zone)}</span>
            </label>
          </li>
        ))}
      </ul>
      <div className="vm-option-dialog__actions">
        <Button variant="text" onClick={() => done(undefined)}>
          {texts.getTranslatedValue("annuler")}
        </Button>
        <Button onClick={() => done(cities.filter((zone) => ticked.has(zone.name)))}>
          {texts.getTranslatedValue("confirmer")}
        </Button>
      </div>
    </div>
  );
}

/**
 * The zones ticked in the sheet: at most three are written in place of the chosen ones (none ends
 * zone priority); more shows a notice and writes nothing.
 */
export async function chooseZones(context: BuildContext): Promise<void> {
  const capitaineservice = context.read(Capitaineservice);
  const picked = await showModalBottomSheet<City[]>(context, {
    name: "ChoixQuartier",
    label: context.localizations.getTranslatedValue("choix_quartier"),
    isScrollControlled: true,
    builder: () => (
      <ZoneChoiceSheet cities={capitaineservice.cities} chosen={capitaineservice.favorisCitys} />
    ),
  });
  if (picked === undefined) return;
  if (picked.length > MAX_ZONES) {
    showToast("solde_insuffisant", NOTICE.red);
    return;
  }
  await capitaineservice.updateFavorisCityCapitaine(picked);
}

/** The zone choice page. */
export function ListZoneWidget() {
  const context = useBuildContext();
  const texts = context.localizations;
  const { favorisCitys } = useWatch(useService(Capitaineservice));
  useSecondaryScreen();
  return (
    <div className="vm-zone-page">
      {buildAppBar()}
      <div className="vm-zone-page__body">
        <p className="vm-zone-page__intro">{texts.getTranslatedValue("commission_priority_specifique")}</p>
        <Button variant="outlined" block onClick={() => chooseZones(context).catch(reportFrameworkError)}>
          <Icon name="location" /> {texts.getTranslatedValue("choix_quartier")}
        </Button>
        <section className="vm-zone-page__chips" aria-label={texts.getTranslatedValue("priority_quartiers")}>
          {favorisCitys.map((zone) => (
            <Chip key={zone.value} icon={<Icon name="city" size={18} />} label={zone.name} />
          ))}
        </section>
      </div>
    </div>
  );
}

export function listZoneRoute(): PageRoute {
  return new PageRoute({ name: "ListZoneWidget", builder: () => <ListZoneWidget /> });
}
