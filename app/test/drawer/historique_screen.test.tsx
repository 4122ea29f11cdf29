import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute, toastPresenter } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { historiqueScreenRoute } from "../../src/screens/historique_screen";
import { clearLastRidesCache } from "../../src/services/api/historique_api";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { RequeteService } from "../../src/services/providers/requete_service";
import { appRouter } from "../../src/utils/app_router";
import { formatRideDate, STATUS_GREEN, STATUS_RED } from "../../src/widgets/historique_widget/ride_card";
import { rideDocument, World } from "../world";

const START_MS = new Date(2026, 5, 20, 9, 30).getTime();

let world: World;
let capitaine: Capitaineservice;
let requetes: RequeteService;
let written: string[] = [];

beforeAll(async () => {
  world = await World.open();
});
afterAll(() => world.close());

beforeEach(() => {
  world.beginTest({ startMs: START_MS });
  capitaine = new Capitaineservice();
  requetes = new RequeteService();
  clearLastRidesCache();
});

afterEach(async () => {
  cleanup();
  appRouter.currentLanguage = undefined;
  await world.endTest();
  world.commit(written.map((path) => ({ kind: "delete" as const, path })));
  written = [];
  expect(world.reported).toEqual([]);
});

let ids = 0;
/** A ride of the captain's, requested on that day of June 2026, whose last step is `nomStatut`. */
function ride(requeteKey: string, day: number, nomStatut = "terminée", extra: DocMap = {}): void {
  ids += 1;
  const path = `requetes/h${ids}-${world.server.port}`;
  written.push(path);
  world.put(path, {
    ...rideDocument(),
    idCapitaine: world.captain.uid,
    requeteKey,
    datetimeRequete: Timestamp.fromDate(new Date(2026, 5, day, 15)),
    status: [{ dateTime: Timestamp.fromDate(new Date(2026, 5, day, 15)), nomStatut }],
    ...extra,
  });
}

function openScreen(): void {
  const home = new PageRoute({ name: "HomeScreen", builder: () => <p>accueil</p> });
  const registry = new ServiceRegistry()
    .register(Capitaineservice, () => capitaine)
    .register(RequeteService, () => requetes)
    .register(ReqeueteStatusService, () => world.controller);
  world.launch(home, { registry, handleBackKey: true });
  act(() => void navigatorKey.currentState?.push(historiqueScreenRoute()));
}

const cards = () => within(screen.getByRole("list", { name: "rides" })).queryAllByRole("listitem");
const keys = () => cards().map((card) => card.querySelector(".vm-ride-card__key")?.textContent);

async function pickDay(boundLabel: string, day: string): Promise<void> {
  const box = screen.getByText(boundLabel).parentElement?.querySelector("button");
  if (box === null || box === undefined) throw new Error(`no date box under ${boundLabel}`);
  fireEvent.click(box);
  fireEvent.change(await screen.findByLabelText("date"), { target: { value: day } });
  fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
  await screen.findByText(day);
}

async function byDate(from: string, to: string): Promise<void> {
  fireEvent.click(screen.getByRole("tab", { name: "Par date" }));
  await pickDay("Date de début", from);
  await pickDay("Date de fin", to);
  fireEvent.click(screen.getByRole("button", { name: "search" }));
}

describe("last rides", () => {
  it("tells a captain without rides so", async () => {
    openScreen();
    expect(await screen.findByText("Aucune course pour le moment")).toBeTruthy();
    expect(requetes.isSecondaryScreenOpen).toBe(true);
    act(() => void navigatorKey.currentState?.pop());
    expect(requetes.isSecondaryScreenOpen).toBe(false);
  });

  it("shows the six newest of eight, newest first, with the card's fields", async () => {
    for (let day = 1; day <= 8; day += 1) ride(`K${day}`, day);
    openScreen();
    await screen.findByText("clé: K8");
    expect(keys()).toEqual([" clé: K8", " clé: K7", " clé: K6", " clé: K5", " clé: K4", " clé: K3"]);
    const card = cards()[0] as HTMLElement;
    expect(within(card).getByText(/^June 8, 2026 3:00:00\sPM$/)).toBeTruthy();
    expect(within(card).getByText("900MRU")).toBeTruthy();
    expect(within(card).getByText("Trajet fixe")).toBeTruthy();
    expect(within(card).getByText("Marché Capitale", { exact: false })).toBeTruthy();
    expect(within(card).getByText("Aéroport Oumtounsy")).toBeTruthy();
  });

  it("reads the list once between two rides, and again once a ride has ended", async () => {
    ride("AVANT", 1);
    openScreen();
    await screen.findByText("clé: AVANT");
    cleanup();
    ride("APRES", 2);
    openScreen();
    await screen.findByText("clé: AVANT");
    expect(keys()).toEqual([" clé: AVANT"]);
    cleanup();

    act(() => world.controller.updateRequeteEndedState());
    openScreen();
    await screen.findByText("clé: APRES");
    expect(keys()).toEqual([" clé: APRES", " clé: AVANT"]);
  });
});

describe("rides by date", () => {
  it("lists the rides from the start day's midnight to the end day's midnight, newest first", async () => {
    ride("AVANT", 4);
    ride("DEBUT", 5);
    ride("MILIEU", 7);
    ride("FIN", 9);
    openScreen();
    await screen.findByText("clé: FIN");
    await byDate("2026-06-05", "2026-06-09");
    await within(screen.getByRole("tabpanel")).findByText("clé: MILIEU");
    expect(keys()).toEqual([" clé: MILIEU", " clé: DEBUT"]);
  });

  it("refuses the same day for both bounds in red, with no search", async () => {
    ride("GARDEE", 6);
    openScreen();
    await screen.findByText("clé: GARDEE");
    await byDate("2026-06-10", "2026-06-10");
    expect(toastPresenter.current).toMatchObject({
      msg: "La date de début doit précéder la date de fin",
      backgroundColor: "#ff1100",
    });
    expect(capitaine.historiqueByDate).toEqual([]);
  });

  it.each([
    ["enRoute", "En route", STATUS_GREEN],
    ["arrivé", "Capitaine arrivé", STATUS_GREEN],
    ["à bord", "Client à bord", STATUS_GREEN],
    ["terminée", "Terminée", STATUS_GREEN],
    ["annulée", "Annulée", STATUS_RED],
    ["rejetée", "Refusée", STATUS_RED],
    ["annulée from admin", "Annulée", STATUS_RED],
  ])("labels a ride whose last status is %s as %s", async (nomStatut, label, colour) => {
    ride("S", 12, nomStatut);
    openScreen();
    await screen.findByText("clé: S");
    const status = cards()[0]?.querySelector(".vm-ride-card__status") as HTMLElement;
    expect(status.textContent).toBe(label);
    expect(status.style.color).toBe(colour === STATUS_RED ? "rgb(244, 67, 54)" : "rgb(76, 175, 80)");
  });

  it("gives no label to a status it does not know, nor a kind to a ride without the open-trip flag", async () => {
    ride("OUVERT", 13, "terminée", { isTrajetOuvertChosen: true });
    ride("SANS", 14, "enAttente", { isTrajetOuvertChosen: null });
    openScreen();
    await screen.findByText("clé: SANS");
    const [sans, ouvert] = cards() as [HTMLElement, HTMLElement];
    expect(sans.querySelector(".vm-ride-card__status")).toBeNull();
    expect(within(sans).queryByText(/Trajet/)).toBeNull();
    expect(within(ouvert).getByText("Trajet ouvert")).toBeTruthy();
  });
});

describe("ride dates by language", () => {
  const date = new Date(2026, 2, 4, 18, 5, 9);
  it.each([
    ["fr", /^March 4, 2026 6:05:09\sPM$/],
    ["en", /^March 4, 2026 6:05:09\sPM$/],
    ["ar", /^الأربعاء، ٤ مارس ٢٠٢٦/],
  ] as const)("%s", (language, form) => {
    appRouter.currentLanguage = language;
    expect(formatRideDate(date)).toMatch(form);
  });
});
