import { type DocMap, isDocMap, Timestamp } from "@velmiro/protocol";
import type { DocumentSnapshot } from "../../backend";
import { useBuildContext } from "../../framework";
import { Icon } from "../../ui";
import { appRouter } from "../../utils/app_router";
import { formatOperationDate } from "../../utils/operation_date_text";
import "./historique_widget.css";

/**
 * The label of a ride's last status. "rejetée" and a back-office cancellation are named too, so
 * that no ended ride is shown without a word; any other status gets no label.
 */
export const STATUS_LABEL_KEYS: Readonly<Record<string, string>> = {
  enRoute: "en_route",
  arrivé: "capitaine_arrive",
  "à bord": "le_passager_est_à_bord",
  terminée: "termine",
  annulée: "annulee",
  rejetée: "rejetee",
  "annulée from admin": "annulee",
};

/** Statuses shown in red; every other one is green. */
const RED_STATUSES: readonly string[] = ["annulée", "rejetée", "annulée from admin"];
export const STATUS_RED = "#f44336";
export const STATUS_GREEN = "#4caf50";

/** The last status record's name; undefined when the ride has none. */
export function lastNomStatut(data: DocMap): string | undefined {
  const status = data.status;
  if (!Array.isArray(status)) return undefined;
  const last = status[status.length - 1];
  return isDocMap(last) && typeof last.nomStatut === "string" ? last.nomStatut : undefined;
}

export function statusColour(nomStatut: string): string {
  return RED_STATUSES.includes(nomStatut) ? STATUS_RED : STATUS_GREEN;
}

const AR_DATE = new Intl.DateTimeFormat("ar-SA-u-ca-gregory", {
  year: "numeric",
  month: "short",
  day: "numeric",
  weekday: "short",
});

/** In Arabic the short date with the weekday; otherwise the full date and the time with seconds. */
export function formatRideDate(date: Date): string {
  return appRouter.currentLanguage === "ar" ? AR_DATE.format(date) : formatOperationDate(date);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * One ride of the history. A ride without the open-trip flag shows no kind of ride rather than
 * guessing one; a missing price or date leaves its place empty.
 */
export function RideCard({ snapshot }: { snapshot: DocumentSnapshot }) {
  const texts = useBuildContext().localizations;
  const data = snapshot.data() ?? {};
  const nomStatut = lastNomStatut(data);
  const labelKey = nomStatut === undefined ? undefined : STATUS_LABEL_KEYS[nomStatut];
  const ouvert = data.isTrajetOuvertChosen;
  const kindKey = ouvert === true ? "trajet_ouvert" : ouvert === false ? "trajet_determine" : undefined;
  const date = data.datetimeRequete instanceof Timestamp ? data.datetimeRequete.toDate() : undefined;
  const cout = typeof data.coutFinal === "number" ? data.coutFinal : undefined;
  return (
    <li className="vm-ride-card">
      <b className="vm-ride-card__key">{` clé: ${text(data.requeteKey)}`}</b>
      <div className="vm-ride-card__body">
        <div className="vm-ride-card__places">
          <span className="vm-ride-card__marker" aria-hidden="true">
            <span />
            <span />
          </span>
          <div className="vm-ride-card__addresses">
            <span className="vm-ride-card__depart">{`${text(data.descriptionDepart)} `}</span>
            <span className="vm-ride-card__dest">{text(data.descriptionDest)}</span>
            {date !== undefined && (
              <span className="vm-ride-card__date">
                <Icon name="history" size={16} />
                <time dateTime={date.toISOString()}>{formatRideDate(date)}</time>
              </span>
            )}
          </div>
        </div>
        <div className="vm-ride-card__side">
          {cout !== undefined && <b>{`${cout}${texts.getTranslatedValue("prix_unite")}`}</b>}
          {kindKey !== undefined && <small>{texts.getTranslatedValue(kindKey)}</small>}
        </div>
      </div>
      {nomStatut !== undefined && labelKey !== undefined && (
        <b className="vm-ride-card__status" style={{ color: statusColour(nomStatut) }}>
          {texts.getTranslatedValue(labelKey)}
        </b>
      )}
    </li>
  );
}

export function RideList({ docs }: { docs: readonly DocumentSnapshot[] }) {
  return (
    <ul className="vm-ride-list" aria-label="rides">
      {docs.map((snapshot) => (
        <RideCard key={snapshot.id} snapshot={snapshot} />
      ))}
    </ul>
  );
}
