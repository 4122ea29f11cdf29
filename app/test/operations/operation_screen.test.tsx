import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute, toastPresenter } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { createTestPlatform } from "../../src/platform";
import { operationScreenRoute } from "../../src/screens/operation_screen";
import { installPorts } from "../../src/services/app_ports";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { RequeteService } from "../../src/services/providers/requete_service";
import { type Captain, Inbox, openBackend, type TestServer } from "../backend/harness";
import { World } from "../world";

const START_MS = new Date(2026, 5, 20, 9, 30).getTime();

let world: World;
let server: TestServer;
let captain: Captain;
let capitaine: Capitaineservice;
let requetes: RequeteService;
let errors: Inbox<unknown>;
let written: string[] = [];

beforeAll(async () => {
  world = await World.open();
  ({ server, captain } = world);
});

afterAll(() => world.close());

beforeEach(() => {
  world.beginTest({ startMs: START_MS });
  capitaine = new Capitaineservice();
  requetes = new RequeteService();
  errors = world.errors;
});

afterEach(async () => {
  cleanup();
  await world.endTest();
  server.store.commit(written.map((path) => ({ kind: "delete" as const, path })));
  written = [];
});

let ids = 0;
function operation(data: DocMap): void {
  ids += 1;
  const path = `capitaines/${captain.uid}/operationCompte/op${ids}`;
  written.push(path);
  server.store.commit([{ kind: "set", path, data }]);
}

const at = (month: number, day: number, hour = 12) =>
  Timestamp.fromDate(new Date(2026, month - 1, day, hour));

function validOperation(description: string, dateOperation: Timestamp, typeOperation = "Credit"): DocMap {
  return { typeOperation, description, dateOperation, montant: 150 };
}

/** A home page under the operations screen, both on the app navigator. */
function openScreen(): void {
  const home = new PageRoute({ name: "HomeScreen", builder: () => <p>accueil</p> });
  const registry = new ServiceRegistry()
    .register(Capitaineservice, () => capitaine)
    .register(RequeteService, () => requetes);
  world.launch(home, { registry, handleBackKey: true });
  act(() => void navigatorKey.currentState?.push(operationScreenRoute()));
}

const cardTitles = () =>
  within(screen.getByRole("list", { name: "operations" }))
    .queryAllByRole("listitem")
    .map((item) => item.querySelector(".vm-operation-title")?.textContent);

async function pickDay(boundLabel: string, day: string): Promise<void> {
  const box = screen.getByText(boundLabel).parentElement?.querySelector("button");
  if (box === null || box === undefined) throw new Error(`no date box under ${boundLabel}`);
  fireEvent.click(box);
  const field = await screen.findByLabelText("date");
  fireEvent.change(field, { target: { value: day } });
  fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
  await screen.findByText(day);
}

describe("latest operations", () => {
  it("shows the six newest, newest first, with the card fields and the secondary-screen flag", async () => {
    for (let day = 1; day <= 7; day += 1) operation(validOperation(`op du ${day}`, at(6, day)));
    operation(validOperation("retrait", at(6, 10, 15), "Debit"));
    openScreen();
    await screen.findByText("retrait");
    expect(cardTitles()).toEqual(["retrait", "op du 7", "op du 6", "op du 5", "op du 4", "op du 3"]);
    expect(requetes.isSecondaryScreenOpen).toBe(true);

    const card = screen.getByText("retrait").closest("li") as HTMLElement;
    // American English whatever the interface language.
    expect(within(card).getByText(/^June 10, 2026 3:00:00\sPM$/)).toBeTruthy();
    expect(within(card).getByText("150 MRU")).toBeTruthy();
    expect(within(card).getByText("Débit")).toBeTruthy();
    expect(within(screen.getByText("op du 7").closest("li") as HTMLElement).getByText("Crédit")).toBeTruthy();

    act(() => void navigatorKey.currentState?.pop());
    expect(requetes.isSecondaryScreenOpen).toBe(false);
  });

  it.each([
    ["there are none", false],
    ["the read fails", true],
  ])("shows the no-operation text when %s", async (_case, signedOut) => {
    const anonymous = signedOut ? openBackend(server) : undefined;
    if (anonymous !== undefined)
      installPorts({ backend: anonymous, platform: createTestPlatform({ startMs: START_MS }) });
    try {
      openScreen();
      expect(await screen.findByText("Aucune opération")).toBeTruthy();
    } finally {
      await anonymous?.close();
    }
  });

  it("leaves out and reports an unreadable record, and gives an unknown type no label", async () => {
    operation(validOperation("bonus", at(6, 3), "Bonus"));
    operation({ typeOperation: "Credit", description: "sans date", dateOperation: "2026-06-02", montant: 5 });
    operation(validOperation("recharge", at(6, 1)));
    openScreen();
    await screen.findByText("recharge");
    expect(cardTitles()).toEqual(["bonus", "recharge"]);
    const bonus = screen.getByText("bonus").closest("li") as HTMLElement;
    expect(within(bonus).queryByText(/Bonus|Crédit|Débit/)).toBeNull();
    expect(String(await errors.next("the unreadable record report"))).toContain(
      "unreadable account operation",
    );
  });
});

describe("operations by date", () => {
  async function openByDateTab(): Promise<void> {
    openScreen();
    fireEvent.click(screen.getByRole("tab", { name: "Par date" }));
    await screen.findByRole("button", { name: "search" });
  }

  it("lists the operations from the start day's midnight up to the end day's midnight, newest first", async () => {
    operation(validOperation("avant", at(6, 4)));
    operation(validOperation("début", at(6, 5)));
    operation(validOperation("milieu", at(6, 7)));
    operation(validOperation("fin", at(6, 9)));
    await openByDateTab();
    expect(requetes.isSecondaryScreenOpen).toBe(true);
    await pickDay("Date de début", "2026-06-05");
    await pickDay("Date de fin", "2026-06-09");
    expect(capitaine.dateDebut).toEqual(new Date(2026, 5, 5));
    fireEvent.click(screen.getByRole("button", { name: "search" }));
    await screen.findByText("milieu");
    expect(cardTitles()).toEqual(["milieu", "début"]);
  });

  it("shows an empty list before a search and after one that finds nothing", async () => {
    await openByDateTab();
    expect(cardTitles()).toEqual([]);
    expect(screen.queryByText("Aucune opération")).toBeNull();
    const notified = new Inbox<void>();
    capitaine.addListener(notified.push);
    fireEvent.click(screen.getByRole("button", { name: "search" }));
    await notified.next("the search result");
    expect(cardTitles()).toEqual([]);
  });

  it("refuses the same day for both bounds with a red toast and keeps the list", async () => {
    operation(validOperation("gardée", at(6, 6)));
    await openByDateTab();
    await pickDay("Date de début", "2026-06-01");
    await pickDay("Date de fin", "2026-06-30");
    fireEvent.click(screen.getByRole("button", { name: "search" }));
    await screen.findByText("gardée");

    await pickDay("Date de début", "2026-06-30");
    fireEvent.click(screen.getByRole("button", { name: "search" }));
    expect(toastPresenter.current).toMatchObject({
      msg: "La date de début doit précéder la date de fin",
      backgroundColor: "#ff1100",
    });
    expect(cardTitles()).toEqual(["gardée"]);
  });

  it("keeps the bounds when the picker is cancelled", async () => {
    await openByDateTab();
    const before = capitaine.dateFin;
    fireEvent.click(screen.getByText("Date de fin").parentElement?.querySelector("button") as HTMLElement);
    await screen.findByLabelText("date");
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(capitaine.dateFin).toBe(before);
    expect(screen.getByText("2026-06-30")).toBeTruthy();
  });
});
