import { type RouteErrorViewProps, useLocalizations } from "../../framework";
import { Button } from "../../ui";

/**
 * In place of a screen, dialog or sheet that failed to draw: a short notice and the way back. The
 * failure itself is already on its way to crash reporting.
 */
export function RouteErrorView({ retry, back }: RouteErrorViewProps) {
  const texts = useLocalizations();
  return (
    <div className="vm-route-error" role="alert">
      <p className="vm-route-error__text">{texts.getTranslatedValue("erreur_affichage")}</p>
      <div className="vm-route-error__actions">
        {back !== undefined && (
          <Button variant="outlined" onClick={back}>
            {texts.getTranslatedValue("retour")}
          </Button>
        )}
        <Button onClick={retry}>{texts.getTranslatedValue("reessayer")}</Button>
      </div>
    </div>
  );
}
