import { type ReactNode, useEffect, useState } from "react";
import type { QuerySnapshot } from "../../backend";
import { reportFrameworkError, useBuildContext, useService, useWatch } from "../../framework";
import { readVelmiroService, type VelmiroTypeService } from "../../models/velmiro_type_service";
import { fetchServices, fetchServicesCapitaine } from "../../services/api/velmiro_service_api";
import { ports } from "../../services/app_ports";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { VelmiroServiceData } from "../../services/providers/velmiro_service_data";
import { Button, Icon, type IconName, Spinner, Tabs } from "../../ui";
import { appRouter } from "../../utils/app_router";
import { buildAppBar } from "../dashboard_widgets/appbar_widget";
import { HeaderBlackWidget } from "../homescreen_widgets/header_black_widget";
import { confirmService } from "./confirm_service_widget";
import { useSecondaryScreen } from "./use_secondary_screen";
import "./options.css";

/** The departure date as the cards write it: Arabic in its own short form, else month name and time. */
export function serviceDateText(date: Date, language: string): string {
  if (language === "ar") {
    return new Intl.DateTimeFormat("ar-SA", {
      calendar: "gregory",
      weekday: "short",
      day: "numeric",
      month: "short",
      year: "numeric",
    }).format(date);
  }
  const locale = language === "en" ? "en-US" : language;
  const day = new Intl.DateTimeFormat(locale, { year: "numeric", month: "long", day: "numeric" }).format(
    date,
  );
  const time = new Intl.DateTimeFormat(locale, {
    hour: "numeric",
    minute: "2-digit",
    second: "2-digit",
  }).format(date);
  return `${day} ${time}`;
}

type Loaded = { state: "loading" } | { state: "done"; services: VelmiroTypeService[] };

/** The services of one query; a document that cannot be shown is left out and reported. */
function servicesOf(result: QuerySnapshot | undefined): VelmiroTypeService[] {
  return (result?.docs ?? []).flatMap((doc) => {
    try {
      return [readVelmiroService(doc.id, doc.data())];
    } catch (error) {
      reportFrameworkError(error);
      return [];
    }
  });
}

/**
 * Runs `query` again on every change of the marketplace's state, showing a progress circle while
 * it runs and "pas_des_services" when it answers nothing or fails.
 */
function VelmiroServiceList({
  query,
  card,
}: {
  query: () => Promise<QuerySnapshot | undefined>;
  card: (service: VelmiroTypeService) => ReactNode;
}) {
  const texts = useBuildContext().localizations;
  const data = useWatch(useService(VelmiroServiceData));
  const version = data.changeVersion;
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the marketplace state reloads the list.
  useEffect(() => {
    let current = true;
    setLoaded({ state: "loading" });
    query()
      .then(servicesOf, (error: unknown) => {
        ports.platform.log.line(`services not loaded: ${String(error)}`);
        return [];
      })
      .then((services) => {
        if (current) setLoaded({ state: "done", services });
      });
    return () => {
      current = false;
    };
  }, [version]);
  return (
    <div className="vm-service-list">
      <HeaderBlackWidget />
      {loaded.state === "loading" ? (
        <Spinner size={32} className="vm-service-list__progress" />
      ) : loaded.services.length === 0 ? (
        <p className="vm-service-list__empty">{texts.getTranslatedValue("pas_des_services")}</p>
      ) : (
        <ul className="vm-service-list__cards">
          {loaded.services.map((service) => (
            <li key={service.id}>{card(service)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The two-step route mark beside "from" and "to". */
export function RouteMark() {
  return (
    <svg
      className="vm-route-mark"
      width="16"
      height="44"
      viewBox="0 0 16 44"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="8" cy="6" r="5" fill="none" stroke="#000" strokeWidth="2" />
      <line x1="8" y1="12" x2="8" y2="32" stroke="#000" strokeWidth="2" strokeDasharray="2 3" />
      <circle cx="8" cy="38" r="5" fill="#000" />
    </svg>
  );
}

function Row({ icon, children }: { icon: IconName; children: ReactNode }) {
  return (
    <p className="vm-service-card__row">
      <Icon name={icon} size={20} />
      <span>{children}</span>
    </p>
  );
}

/** What both cards show: route, price, commission, description and departure. */
function ServiceCardBody({ service, children }: { service: VelmiroTypeService; children?: ReactNode }) {
  const texts = useBuildContext().localizations;
  const unit = texts.getTranslatedValue("prix_unite");
  return (
    <>
      <div className="vm-service-card__route">
        <RouteMark />
        <div>
          <p className="vm-service-card__line">{`${texts.getTranslatedValue("de")} ${service.depart} `}</p>
          <p className="vm-service-card__line">{`${texts.getTranslatedValue("vers")} ${service.destination}`}</p>
        </div>
      </div>
      {children}
      <Row icon="card">{`${texts.getTranslatedValue("prix")}${service.prix}${unit}`}</Row>
      <Row icon="moneyOff">{`${texts.getTranslatedValue("commission")}${service.commission}${unit}`}</Row>
      <p className="vm-service-card__description">{service.description}</p>
      <Row icon="history">
        {`${texts.getTranslatedValue("date_depart")}${serviceDateText(service.date, appRouter.currentLanguage ?? "fr")}`}
      </Row>
    </>
  );
}

function OpenServiceCard({ service }: { service: VelmiroTypeService }) {
  const context = useBuildContext();
  const texts = context.localizations;
  const data = useService(VelmiroServiceData);
  const accepted = data.serviceConfierme(service.acceptedCapitaines);
  return (
    <article className="vm-service-card" aria-label={`${service.depart} → ${service.destination}`}>
      <ServiceCardBody service={service}>
        <Row icon="group">{`${texts.getTranslatedValue("passagers")} ${service.nombrePersonne ?? ""}`}</Row>
      </ServiceCardBody>
      <div className="vm-service-card__end">
        {accepted ? (
          <span
            className="vm-service-card__accepted"
            role="img"
            aria-label={texts.getTranslatedValue("service_accepte")}
          >
            <Icon name="check" size={32} color="#2e7d32" />
          </span>
        ) : (
          <Button
            onClick={() => {
              data.setService(service.id);
              confirmService(context).catch(reportFrameworkError);
            }}
          >
            <Icon name="add" size={20} /> {texts.getTranslatedValue("accepter")}
          </Button>
        )}
      </div>
    </article>
  );
}

function MyServiceCard({ service }: { service: VelmiroTypeService }) {
  const texts = useBuildContext().localizations;
  const call = (): void => {
    ports.platform.launcher.launch(`tel://${service.telClient ?? ""}`).catch(reportFrameworkError);
  };
  return (
    <article className="vm-service-card" aria-label={`${service.depart} → ${service.destination}`}>
      <ServiceCardBody service={service}>
        <Row icon="person">{` ${service.nomClient ?? ""}`}</Row>
        <Button variant="text" onClick={call}>
          <Icon name="phone" size={20} /> {texts.getTranslatedValue("call")}
        </Button>
      </ServiceCardBody>
    </article>
  );
}

/** The open offers of the captain's level. */
export function AllServicesWidget() {
  const { level } = useWatch(useService(Capitaineservice));
  return (
    // A new level is another query.
    <VelmiroServiceList
      key={level}
      query={() => fetchServices(level)}
      card={(service) => <OpenServiceCard service={service} />}
    />
  );
}

/** The services assigned to the captain. */
export function CapitaineServiceList() {
  return (
    <VelmiroServiceList
      query={fetchServicesCapitaine}
      card={(service) => <MyServiceCard service={service} />}
    />
  );
}

/** The marketplace screen: open offers and the captain's own services. */
export function VelmiroServicesWidget() {
  const context = useBuildContext();
  const texts = context.localizations;
  useSecondaryScreen();
  return (
    <div className="vm-services-screen">
      {buildAppBar(texts.getTranslatedValue("services"))}
      <Tabs
        tabs={[
          {
            key: "available",
            label: texts.getTranslatedValue("services_available"),
            content: <AllServicesWidget />,
          },
          { key: "mine", label: texts.getTranslatedValue("my_services"), content: <CapitaineServiceList /> },
        ]}
      />
    </div>
  );
}
