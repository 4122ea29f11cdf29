import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { dashboardScreenRoute } from "../../src/screens/dashboard_screen";
import { profileScreenRoute } from "../../src/screens/profile_screen";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ConnectionService } from "../../src/services/providers/connection_service";
import { DashboardService, formatTaux, taux } from "../../src/services/providers/dashboard_service";
import { RequeteService } from "../../src/services/providers/requete_service";
import { appRouter } from "../../src/utils/app_router";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { Inbox } from "../backend/harness";
import { until } from "../login/login_page";
import { World } from "../world";

// 10 March 2025 at noon: the month's document is "3-2025".
const START_MS = new Date(2025, 2, 10, 12, 0).getTime();

let world: World;
let dashboard: DashboardService;
let capitaine: Capitaineservice;
let written: string[] = [];

beforeAll(async () => {
  world = await World.open();
});
afterAll(() => world.close());

beforeEach(async () => {
  world.beginTest({ startMs: START_MS });
  dashboard = new DashboardService();
  capitaine = new Capitaineservice();
  const uid = world.captain.uid;
  const own = [`capitaines/${uid}`, `vehicules/${uid}`, `soldes/${uid}`];
  world.commit(
    captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid }, START_MS).filter((write) => own.includes(write.path)),
  );
  written.push(...own);
  await setPref(await world.platform.preferences.getInstance(), PREF.soldeMinCapitaine, 500);
});

afterEach(async () => {
  cleanup();
  appRouter.currentLanguage = undefined;
  capitaine.closeVehiculeDocumentSubscription();
  capitaine.closeSoldeDocumentSubscription();
  await world.endTest();
  world.commit(written.map((path) => ({ kind: "delete" as const, path })));
  written = [];
});

function put(path: string, data: DocMap): void {
  written.push(path);
  world.put(path, data);
}

const month = (key: string, data: DocMap) => put(`capitaines/${world.captain.uid}/dashbord/${key}`, data);

function open(route: () => PageRoute): void {
  const home = new PageRoute({ name: "HomeScreen", builder: () => <p>accueil</p> });
  const registry = new ServiceRegistry()
    .register(Capitaineservice, () => capitaine)
    .register(DashboardService, () => dashboard)
    .register(RequeteService, () => new RequeteService())
    .register(ConnectionService, () => new ConnectionService());
  world.launch(home, { registry });
  act(() => void navigatorKey.currentState?.push(route()));
}

/** The five month cards as title → value. */
async function monthCards(): Promise<Record<string, string>> {
  await screen.findByText("Taux d'achèvement");
  const items = within(screen.getAllByRole("list")[0] as HTMLElement).getAllByRole("listitem");
  return Object.fromEntries(
    items.map((item) => [item.querySelector("span")?.textContent, item.querySelector("b")?.textContent]),
  );
}

describe("dashboard figures", () => {
  it.each([
    ["no document for the month", null, ["0 %", "0 %", "0", "0", "0"]],
    [
      "8 offered, 6 completed, 1 refused",
      { nbTotalRide: 8, nbRideComplet: 6, nbRideRefuses: 1 },
      ["75.0 %", "12.5 %", "8", "6", "1"],
    ],
    ["3 offered, 1 completed", { nbTotalRide: 3, nbRideComplet: 1 }, ["33.33 %", "0.0 %", "3", "1", "0"]],
    [
      "a month with no ride offered",
      { nbTotalRide: 0, nbRideComplet: 0, nbRideRefuses: 0 },
      ["0 %", "0 %", "0", "0", "0"],
    ],
  ])("%s", async (_case, data, [achevement, refus, total, complet, refuses]) => {
    // An earlier month's figures never show for this one.
    month("2-2025", { nbTotalRide: 10, nbRideComplet: 9, nbRideRefuses: 1 });
    if (data !== null) month("3-2025", data);
    await act(() => capitaine.openStreamEtatCourant());
    open(dashboardScreenRoute);
    await until(() =>
      expect(screen.getByText(DEMO_CAPTAIN_PROFILE.nomCapitaine, { selector: "h1" })).toBeTruthy(),
    );
    expect(await monthCards()).toEqual({
      "Taux d'achèvement": achevement,
      "Taux de refus": refus,
      "Total des courses": total,
      "Courses terminées": complet,
      "Courses refusées": refuses,
    });
    const since = screen.getAllByRole("button").filter((b) => b.className === "vm-numbers__item");
    expect(since.map((b) => b.textContent)).toEqual([
      "143Total des courses",
      "128Courses terminées",
      "500Solde minimum",
    ]);
  });

  it.each([
    [6, 8, 75],
    [1, 8, 12.5],
    [1, 3, 33.33],
    [2, 3, 66.67],
  ])("%i of %i is %f percent", (part, total, rate) => expect(taux(part, total)).toBe(rate));

  it.each([
    [75, "75.0 %"],
    [12.5, "12.5 %"],
    [33.33, "33.33 %"],
    [0, "0.0 %"],
    [null, "0 %"],
  ])("shows %s as %s", (rate, text) => expect(formatTaux(rate)).toBe(text));

  it("charts the last seven days' credits less debits under the month's figures", async () => {
    const op = (typeOperation: string, montant: number, daysAgo: number) => {
      const when = new Date(2025, 2, 10 - daysAgo, 9, 0);
      put(`capitaines/${world.captain.uid}/operationCompte/op${typeOperation}${montant}${daysAgo}`, {
        typeOperation,
        description: "test",
        montant,
        dateOperation: Timestamp.fromDate(when),
      });
    };
    op("Credit", 500, 0);
    op("Debit", 100, 0);
    op("Credit", 300, 1);
    op("Debit", 50, 3);
    op("Credit", 999, 7);
    open(dashboardScreenRoute);
    await screen.findByText("Gains nets des 7 derniers jours");
    const bars = [...document.querySelectorAll(".vm-earnings-chart g")].map((g) =>
      Number(g.getAttribute("data-net")),
    );
    expect(bars).toEqual([0, 0, 0, -50, 0, 300, 400]);
  });

  it("keeps what it shows when the figures cannot be read, and reports a missing floor", async () => {
    // A device of its own, whose connection this test closes.
    const { captain, backend } = await world.signedInDevice();
    world.use(backend);
    const own = [`capitaines/${captain.uid}`, `vehicules/${captain.uid}`];
    world.commit(
      captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid: captain.uid }, START_MS).filter((w) =>
        own.includes(w.path),
      ),
    );
    written.push(...own);
    put(`capitaines/${captain.uid}/dashbord/3-2025`, { nbTotalRide: 8, nbRideComplet: 6, nbRideRefuses: 1 });
    open(dashboardScreenRoute);
    await screen.findByText("75.0 %");
    await screen.findByText("Gains nets des 7 derniers jours");

    await (await world.platform.preferences.getInstance()).clear();
    await expect(dashboard.getDashboardCapitaine()).rejects.toThrow("soldeMinCapitaine");
    await setPref(await world.platform.preferences.getInstance(), PREF.soldeMinCapitaine, 500);

    const notified = new Inbox<void>();
    dashboard.addListener(notified.push);
    await backend.close();
    await dashboard.getDashboardCapitaine();
    expect(notified.items).toEqual([]);
    expect(screen.getByText("75.0 %")).toBeTruthy();
  });
});

describe("profile", () => {
  it.each([
    ["fr", "Confort "],
    ["ar", "مريح "],
    ["en", "Comfort "],
  ] as const)(
    "in %s shows the identity, contact, balance, vehicle type and insurance end",
    async (language, type) => {
      appRouter.currentLanguage = language;
      await act(() => capitaine.openStreamEtatCourant());
      await until(() => expect(capitaine.dateFinAssurance).not.toBeNull());
      capitaine.solde = 2500;
      open(profileScreenRoute);
      const rows = [...document.querySelectorAll(".vm-profile__row span")].map((span) => span.textContent);
      const end = capitaine.dateFinAssurance as Date;
      const dmy = `${String(end.getDate()).padStart(2, "0")}-${String(end.getMonth() + 1).padStart(2, "0")}-${end.getFullYear()}`;
      expect(rows).toEqual([
        DEMO_CAPTAIN_PROFILE.telCapitaine,
        world.captain.email,
        "2500 MRU",
        type,
        `Fin de l'assurance :\n ${dmy}`,
      ]);
      expect(screen.getByText(DEMO_CAPTAIN_PROFILE.nomCapitaine)).toBeTruthy();
    },
  );

  it("shows no picture once the photo cannot be loaded", async () => {
    await act(() => capitaine.openStreamEtatCourant());
    open(profileScreenRoute);
    const photo = await screen.findByRole("img", { name: "Photo du capitaine" });
    fireEvent.error(photo);
    expect(screen.queryByRole("img", { name: "Photo du capitaine" })).toBeNull();
  });
});
