import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { captainWrites, DEMO_CAPTAIN_PROFILE, walletWrites } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute, ServiceRegistry, toastPresenter } from "../../src/framework";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { PaymentService } from "../../src/services/providers/payment_service";
import { RequeteService } from "../../src/services/providers/requete_service";
import { bankilyMerchantCode } from "../../src/widgets/paiement_electronique_widgets/payment_settings";
import { topUpRoute } from "../../src/widgets/paiement_electronique_widgets/top_up_route";
import { START_MS, World } from "../world";

const WALLET = { phone: "33445566", titulaire: "Test", passCode: "4321", solde: 5000 };
const START_SOLDE = 1000;

let world: World;
let payment: PaymentService;
let requetes: RequeteService;

beforeAll(async () => {
  world = await World.open({ recordCalls: true });
  const { uid, email } = world.captain;
  world.commit([
    ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid, email, solde: START_SOLDE }, START_MS),
    ...walletWrites([WALLET]),
  ]);
});

afterAll(() => world.close());

beforeEach(async () => {
  world.beginTest();
  payment = new PaymentService();
  requetes = new RequeteService();
  world.registry = new ServiceRegistry()
    .register(Capitaineservice, () => new Capitaineservice())
    .register(RequeteService, () => requetes)
    .register(PaymentService, () => payment);
  const home = new PageRoute({ name: "HomeScreen", builder: () => <p>accueil</p> });
  world.launch(home, { handleBackKey: true });
  act(() => void navigatorKey.currentState?.push(topUpRoute()));
  await screen.findByText(world.texts.getTranslatedValue("msg_payment"));
});

afterEach(() => world.endTest());

const t = (key: string) => world.texts.getTranslatedValue(key);
const field = (key: string) => screen.getByLabelText(t(key)) as HTMLInputElement;
const submitButton = () => screen.getByRole("button", { name: t("soumettre") });
const soldeOf = () => world.doc(`soldes/${world.captain.uid}`)?.solde;

function openBankily(): void {
  fireEvent.click(screen.getByRole("button", { name: /Bankily/ }));
  expect(requetes.isPaymentScreenOpen).toBe(true);
}

function type(amount: string, phone: string, passCode: string): void {
  fireEvent.change(field("montant"), { target: { value: amount } });
  fireEvent.change(field("phone"), { target: { value: phone } });
  fireEvent.change(field("passCode"), { target: { value: passCode } });
}

const typed = () => [field("montant").value, field("phone").value, field("passCode").value];

async function submit(): Promise<void> {
  fireEvent.click(submitButton());
  // The fields come back once the reply is handled.
  await waitFor(() => expect(field("montant").disabled).toBe(false));
}

describe("the top-up choice screen", () => {
  it("offers Masrvi then Bankily and keeps a secondary screen open until it is left", async () => {
    const cards = within(screen.getByRole("list", { name: "wallets" })).getAllByRole("button");
    expect(cards.map((card) => card.textContent)).toEqual(["MasrviBY BMCI", "BankilyBY BPM"]);
    expect(requetes.isSecondaryScreenOpen).toBe(true);
    await act(() => navigatorKey.currentState?.maybePop());
    expect(requetes.isSecondaryScreenOpen).toBe(false);
  });
});

describe("the Bankily screen", () => {
  it("shows the merchant code and enables submit only once all three fields hold text", () => {
    openBankily();
    expect(screen.getByText(bankilyMerchantCode()).tagName).toBe("STRONG");
    expect(submitButton()).toHaveProperty("disabled", true);
    fireEvent.change(field("montant"), { target: { value: "100" } });
    fireEvent.change(field("phone"), { target: { value: "33445566" } });
    expect(submitButton()).toHaveProperty("disabled", true);
    fireEvent.change(field("passCode"), { target: { value: "4" } });
    expect(submitButton()).toHaveProperty("disabled", false);
  });

  it("stops a form that breaks the rules before any request, with every message and submit free again", () => {
    openBankily();
    type("4", "12345678", "432");
    fireEvent.click(submitButton());
    for (const key of ["montant_inf", "numero_valide", "passCode_valide"]) {
      expect(screen.getByText(t(key))).toBeTruthy();
    }
    expect(submitButton()).toHaveProperty("disabled", false);
    expect(world.calls.items).toEqual([]);
  });

  it("pays from the wallet: the receipt shows, the fields are emptied, the balance is credited once", async () => {
    openBankily();
    type("120", WALLET.phone, WALLET.passCode);
    await submit();
    const receipt = await screen.findByRole("dialog");
    expect(within(receipt).getByText(t("succes"))).toBeTruthy();
    expect(receipt.textContent).toContain(`${t("montant_payment")} 120`);
    expect(receipt.textContent).toMatch(/\d{4} \d{1,2}:\d{2}:\d{2}\s[AP]M/);
    expect(typed()).toEqual(["", "", ""]);
    expect(soldeOf()).toBe(START_SOLDE + 120);
    expect(world.calls.items.map((call) => [call.name, Object.keys(call.data as object)])).toEqual([
      ["bPay", ["amount", "passCode", "phone", "idCapitaine", "token", "language"]],
    ]);
    // A tap outside closes the receipt.
    fireEvent.click(document.querySelector(".vm-barrier") as Element);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    world.update(`soldes/${world.captain.uid}`, { solde: START_SOLDE });
  });

  it("shows a refusal with the gateway's message and keeps what was typed", async () => {
    openBankily();
    type("50", WALLET.phone, "9999");
    await submit();
    const refusal = await screen.findByRole("dialog");
    expect(within(refusal).getByText(t("failed_payment"))).toBeTruthy();
    expect(refusal.textContent).toContain("Numéro de téléphone ou code secret incorrect.");
    expect(typed()).toEqual(["50", WALLET.phone, "9999"]);
    expect(soldeOf()).toBe(START_SOLDE);
  });

  it("turns a failed call into the red unknown-error notice and empties the fields", async () => {
    openBankily();
    // More than the gateway takes: the call itself fails.
    type("999999999999", WALLET.phone, WALLET.passCode);
    await submit();
    await waitFor(() => expect(toastPresenter.current?.msg).toBe(t("erreur_inconnu")));
    expect(toastPresenter.current?.backgroundColor).toBe("#ff1100");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(typed()).toEqual(["", "", ""]);
    expect(world.platform.log.lines.join("\n")).toMatch(/Bankily payment failed/);
    expect(world.platform.log.lines.join("\n")).not.toContain(WALLET.passCode);
  });

  it("shows empty fields after it is left and opened again", async () => {
    openBankily();
    type("50", WALLET.phone, "12");
    await act(() => navigatorKey.currentState?.maybePop());
    expect(requetes.isPaymentScreenOpen).toBe(false);
    openBankily();
    expect(typed()).toEqual(["", "", ""]);
  });

  it("logs a merchant code that is not six digits and shows the placeholder", () => {
    expect(bankilyMerchantCode("48291")).toBe("000000");
    expect(world.platform.log.lines).toContainEqual(expect.stringContaining("48291"));
  });
});
