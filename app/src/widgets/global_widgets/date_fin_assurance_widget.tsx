import type { ReactElement } from "react";
import { useBuildContext } from "../../framework";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { isAssuranceNoticeShown, useWorkConditions } from "./work_conditions";
import "./account_banners.css";

function DateFinAssuranceBanner() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { capitaine, connection } = useWorkConditions();
  if (!isAssuranceNoticeShown(capitaine, connection)) return null;
  // The settings' own text when they give one.
  const text = capitaine.msgFinAssurance || texts.getTranslatedValue("msg_fin_assurance");
  return (
    <div className="vm-account-banner vm-account-banner--amber" role="alert">
      {text}
    </div>
  );
}

/** The amber band of an expired insurance. */
export function dateFinAssuranceCapitaineWidget(): ReactElement {
  return <DateFinAssuranceBanner />;
}
