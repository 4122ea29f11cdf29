import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import {
  captainWrites,
  DEMO_CAPTAIN_PROFILE,
  FELLOW_CAPTAIN_PROFILE,
  fellowCaptainWrites,
} from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute, toastPresenter } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { RequeteService } from "../../src/services/providers/requete_service";
import {
  TransfertSoldeError,
  TransfertSoldeService,
} from "../../src/services/providers/transfert_solde_service";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import {
  showDialogueTranfer,
  telCapitaineValidator,
  transferInput,
} from "../../src/widgets/drawer_widgets/show_dialogue_tranfer";
import { DEADLINE_MS } from "../backend/waiting";
import { frenchTexts, World } from "../world";

const FELLOW = FELLOW_CAPTAIN_PROFILE;
const OWN_SOLDE = 1000;

let world: World;
let texts: VelmiroLocalizations;
let service: TransfertSoldeService;
let requeteService: RequeteService;
let closed: Promise<unknown>;

const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });
const t = (key: string) => texts.getTranslatedValue(key);
const solde = (uid: string) => world.server.store.get(`soldes/${uid}`).data?.solde;

beforeAll(async () => {
  texts = await frenchTexts();
  world = await World.open({ controller: true });
  const { uid, email } = world.captain;
  world.server.store.commit([
    ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid, email }, Date.UTC(2026, 11, 1)),
    ...fellowCaptainWrites(Date.UTC(2026, 11, 1)),
  ]);
});
afterAll(() => world.close());

beforeEach(() => {
  world.beginTest();
  world.server.store.commit([
    { kind: "set", path: `soldes/${world.captain.uid}`, data: { solde: OWN_SOLDE, promoSolde: 0 } },
    { kind: "set", path: `soldes/${FELLOW.uid}`, data: { solde: FELLOW.solde, promoSolde: 0 } },
  ]);
  // The dialog's input lives for the process; each test starts from empty fields.
  transferInput().telCapitaineController.clear();
  transferInput().montantController.clear();
  service = new TransfertSoldeService();
  requeteService = new RequeteService();
  const registry = new ServiceRegistry()
    .register(TransfertSoldeService, () => service)
    .register(RequeteService, () => requeteService);
  const home = new PageRoute({ name: "HomeScreen", builder: () => null });
  world.launch(home, { registry: registry, handleBackKey: true });
});
afterEach(() => world.endTest());

const dialog = () => screen.getByRole("dialog", { name: t("transfert") });
const queryDialog = () => screen.queryByRole("dialog", { name: t("transfert") });
const tel = () => within(dialog()).getByLabelText("Tel Capitaine") as HTMLInputElement;
const montant = () => within(dialog()).getByLabelText(t("montant_transfere")) as HTMLInputElement;
const submitButton = () =>
  within(dialog()).getByRole("button", { name: t("soumettre") }) as HTMLButtonElement;
const cancelButton = () => within(dialog()).getByRole("button", { name: t("annuler") });
const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });

function open(): void {
  const context = navigatorKey.currentContext;
  if (context === undefined) throw new Error("no navigator");
  act(() => {
    closed = showDialogueTranfer(context);
  });
  expect(requeteService.isSecondaryScreenOpen).toBe(true);
}

function fill(telText: string, montantText: string): void {
  type(tel(), telText);
  type(montant(), montantText);
}

describe("transfer by telephone number", () => {
  it("moves the amount to the captain with that number and closes without a message", async () => {
    open();
    // Leading zeros are typed but the number sent is its value.
    fill(FELLOW.telCapitaine, "000300");
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    await act(() => closed);

    expect(queryDialog()).toBeNull();
    expect(solde(world.captain.uid)).toBe(OWN_SOLDE - 300);
    expect(solde(FELLOW.uid)).toBe(FELLOW.solde + 300);
    expect(requeteService.isSecondaryScreenOpen).toBe(false);
    expect(toastPresenter.current).toBeUndefined();
    expect(world.reported).toEqual([]);
    expect(transferInput().telCapitaineController.text).toBe("");
    expect(transferInput().montantController.text).toBe("");
    expect([service.isButtonClicked, service.isFormValid, service.isOperationFailed]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    ["an amount above the balance", FELLOW.telCapitaine, String(OWN_SOLDE + 1), "failed-precondition"],
    ["a number no captain has", "44556677", "100", "not-found"],
  ])(
    "refuses %s, changes nothing and hands the failure to error reporting",
    async (_, telText, amount, code) => {
      open();
      fill(telText, amount);
      fireEvent.click(submitButton());
      await until(() => expect(world.reported).toHaveLength(1));

      const [error] = world.reported;
      expect(error).toBeInstanceOf(TransfertSoldeError);
      expect(((error as Error).cause as { code?: string }).code).toBe(code);
      expect(service.isOperationFailed).toBe(true);
      // The buttons come back, the input stays, the dialog stays open, no message in it.
      await until(() => expect(submitButton()).toBeTruthy());
      expect([tel().value, montant().value]).toEqual([telText, amount]);
      expect(within(dialog()).queryByRole("alert")).toBeNull();
      expect(requeteService.isSecondaryScreenOpen).toBe(true);
      expect(solde(world.captain.uid)).toBe(OWN_SOLDE);
      expect(solde(FELLOW.uid)).toBe(FELLOW.solde);
    },
  );

  it("sends nothing for an empty amount: a red notice, busy until the next edit", async () => {
    open();
    fill(FELLOW.telCapitaine, "");
    fireEvent.click(submitButton());
    expect(toastPresenter.current?.msg).toBe(t("solde_insuffisant"));
    expect(within(dialog()).queryByRole("button", { name: t("soumettre") })).toBeNull();
    expect(world.server.store.get(`soldes/${world.captain.uid}`).data?.solde).toBe(OWN_SOLDE);
    type(montant(), "5");
    expect(submitButton().disabled).toBe(false);
  });
});

describe("the transfer form", () => {
  it.each([
    ["", true],
    ["22334455", true],
    ["31234567", true],
    ["49999999", true],
    ["01234567", false],
    ["12345678", false],
    ["51234567", false],
    ["91234567", false],
    ["2233445", false],
    ["2a334455", false],
  ])("telephone %j is accepted: %s", (text, accepted) => {
    expect(telCapitaineValidator("bad")(text)).toBe(accepted ? null : "bad");
  });

  it("shows the message and disables submit as typed; limits and filters the input", () => {
    open();
    type(tel(), "5123");
    expect(within(dialog()).getByRole("alert").textContent).toBe(t("numero_valide"));
    expect(submitButton().disabled).toBe(true);

    type(tel(), "223344556");
    expect(tel().value).toBe("22334455");
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    expect(submitButton().disabled).toBe(false);

    type(montant(), "12a4567");
    expect(montant().value).toBe("124567");
    type(montant(), "abc");
    expect(montant().value).toBe("");
  });

  it("keeps the input when closed by a tap outside, not by the back key; cancel clears it", async () => {
    open();
    fill(FELLOW.telCapitaine, "250");
    await act(() => navigatorKey.currentState?.maybePop());
    expect(queryDialog()).not.toBeNull();

    const barrier = document.querySelector(".vm-barrier");
    if (barrier === null) throw new Error("no barrier");
    fireEvent.click(barrier);
    await act(() => closed);
    expect(queryDialog()).toBeNull();
    expect(requeteService.isSecondaryScreenOpen).toBe(false);

    open();
    expect([tel().value, montant().value]).toEqual([FELLOW.telCapitaine, "250"]);
    fireEvent.click(cancelButton());
    await act(() => closed);
    expect(requeteService.isSecondaryScreenOpen).toBe(false);
    open();
    expect([tel().value, montant().value]).toEqual(["", ""]);
  });
});
