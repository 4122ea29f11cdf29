import type { ReactElement } from "react";
import { useBuildContext } from "../../framework";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { isBlockShown, useWorkConditions } from "./work_conditions";
import "./account_banners.css";

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatBlockEnd(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

function BlockCapitaineBanner() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { capitaine, connection } = useWorkConditions();
  if (!isBlockShown(capitaine, connection)) return null;
  const end = capitaine.dateFinBloquage;
  return (
    <div className="vm-account-banner vm-account-banner--red" role="alert">
      {texts.getTranslatedValue("msg_bloc_capitaine") + (end === null ? "" : formatBlockEnd(end))}
    </div>
  );
}

function BlockCapitaineCover() {
  const { capitaine, connection } = useWorkConditions();
  if (!isBlockShown(capitaine, connection)) return null;
  return <div className="vm-account-cover" data-testid="cover-bloque-capitaine" />;
}

/** The red band of a block by the back office, with the block's end when there is one. */
export function blockCapitaineInPeriodWidget(): ReactElement {
  return <BlockCapitaineBanner />;
}

/** The white veil over its screen's area while the captain is blocked. */
export function whiteContainerbloqueCapitaine(): ReactElement {
  return <BlockCapitaineCover />;
}
