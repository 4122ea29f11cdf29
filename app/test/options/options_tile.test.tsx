import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { toastPresenter } from "../../src/framework";
import { MinPriceRideService } from "../../src/services/providers/min_price_ride_service";
import { RequeteService, requeteValues } from "../../src/services/providers/requete_service";
import { confirmEnablePriceRideValues } from "../../src/widgets/global_widgets/confirm_enable_price_ride";
import { NOTICE } from "../../src/widgets/global_widgets/option_notices";
import { VelmiroServicesTile } from "../../src/widgets/global_widgets/velmiro_services_tile";
import { DEADLINE_MS } from "../backend/waiting";
import { OptionsWorld, TARIF_MAX } from "./options_world";

const ow = new OptionsWorld();
beforeAll(() => ow.start());
afterAll(() => ow.close());
afterEach(async () => {
  confirmEnablePriceRideValues.minPriceController.clear();
  await ow.world.endTest();
});

const t = (key: string) => ow.world.texts.getTranslatedValue(key);
const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });
const card = (titleKey: string) => screen.getByRole("switch", { name: t(titleKey) });
const isOn = (titleKey: string) => card(titleKey).getAttribute("aria-checked") === "true";
const press = (titleKey: string) => fireEvent.click(card(titleKey));
const notice = () => toastPresenter.current;
/** Waits until the press has settled: the switch takes presses again. */
const settled = (titleKey: string) =>
  until(() => expect(card(titleKey).getAttribute("aria-busy")).toBeNull());
const ZONE = (value: string, name: string, price: number) => ({ value, name, price });
const TWO_ZONES = [ZONE("ksar", "Ksar", 40), ZONE("tevragh_zeina", "Tevragh Zeina", 50)];
const zonesFields = (zones: DocMap[]) => ({
  favorisCitys: zones,
  favoris: zones.map((zone) => zone.name ?? null),
  priorityCitys: zones.length > 0,
});

const begin = (profile = {}, vehicule: DocMap = {}) => ow.begin(<VelmiroServicesTile />, profile, vehicule);

describe("priority", () => {
  it.each([
    ["credits left", { totalPriority: 2, paidPriority: false }],
    ["one credit and the paid right", { totalPriority: 1, paidPriority: true }],
  ])("switches on at once with %s, removing the chosen zones in both documents", async (_case, profile) => {
    await begin(profile, zonesFields(TWO_ZONES));
    expect(isOn("priority_quartiers")).toBe(true);
    press("priority");
    await settled("priority");
    expect(isOn("priority")).toBe(true);
    expect(isOn("priority_quartiers")).toBe(false);
    expect(notice()).toMatchObject({ msg: t("priority_active"), backgroundColor: NOTICE.green });
    for (const doc of [ow.vehicule(), ow.captain()]) {
      expect(doc).toMatchObject({ priority: true, favorisCitys: [], favoris: [], priorityCitys: false });
    }
  });

  it("switches off with its notice, and brings no zone back", async () => {
    await begin({ totalPriority: 2 }, { priority: true });
    press("priority");
    await settled("priority");
    expect(isOn("priority")).toBe(false);
    expect(notice()).toMatchObject({ msg: t("priority_inactive"), backgroundColor: NOTICE.red });
    expect(ow.vehicule()).toMatchObject({ priority: false, favorisCitys: [] });
  });

  it.each([
    ["no credit left", { totalPriority: -1, paidPriority: true }],
    ["no paid right", { totalPriority: 0, paidPriority: false }],
  ])("is refused with %s, writing nothing", async (_case, profile) => {
    await begin(profile);
    const before = ow.vehicule();
    press("priority");
    await settled("priority");
    expect(notice()).toMatchObject({ msg: t("not_access_priority"), backgroundColor: NOTICE.khaki });
    expect(isOn("priority")).toBe(false);
    expect(ow.vehicule()).toEqual(before);
  });

  it("asks to confirm the commission with the paid right and no credit; cancelling leaves it off", async () => {
    requeteValues.amountPriority = 150;
    await begin({ totalPriority: 0, paidPriority: true });
    press("priority");
    const dialog = await screen.findByRole("dialog", { name: t("msg_confirm_priority") });
    expect(dialog.textContent).toContain(
      `${t("commission_priority")} 150${t("prix_unite")} ${t("fin_msg_commission_priority")}`,
    );
    fireEvent.click(within(dialog).getByRole("button", { name: t("annuler") }));
    await settled("priority");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(isOn("priority")).toBe(false);
    expect(ow.vehicule().priority).toBe(false);

    press("priority");
    const again = await screen.findByRole("dialog", { name: t("msg_confirm_priority") });
    fireEvent.click(within(again).getByRole("button", { name: t("confirmer") }));
    await settled("priority");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(isOn("priority")).toBe(true);
    expect(notice()).toMatchObject({ msg: t("priority_active") });
    expect(ow.world.controller.isProgressBarConfirmVisible).toBe(false);
    expect(ow.vehicule().priority).toBe(true);
  });

  it("closes the confirmation without a notice when the write fails", async () => {
    await begin({ totalPriority: 0, paidPriority: true });
    ow.world.commit([{ kind: "delete", path: `capitaines/${ow.uid}` }]);
    press("priority");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: t("msg_confirm_priority") })).getByRole("button", {
        name: t("confirmer"),
      }),
    );
    await settled("priority");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ow.world.controller.isProgressBarConfirmVisible).toBe(false);
    expect(isOn("priority")).toBe(false);
    expect(notice()).toBeUndefined();
    expect(ow.world.reported).toHaveLength(1);
  });
});

describe("a failed write", () => {
  it.each([
    ["priority", { totalPriority: 2 }],
    ["livraison", {}],
  ])("of %s shows no notice, keeps the switch and reaches error reporting", async (titleKey, profile) => {
    await begin(profile);
    // Without the captain document the mirrored batch fails whole.
    ow.world.commit([{ kind: "delete", path: `capitaines/${ow.uid}` }]);
    press(titleKey);
    await settled(titleKey);
    expect(isOn(titleKey)).toBe(false);
    expect(notice()).toBeUndefined();
    expect(ow.world.reported).toHaveLength(1);
    expect(ow.vehicule().priority).toBe(false);
    expect(ow.vehicule().isLivraison).toBe(false);
  });
});

describe("priority zones", () => {
  const openSheet = async () => {
    press("priority_quartiers");
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(t("choix_quartier")) }));
    return screen.findByRole("dialog", { name: t("choix_quartier") });
  };
  const tick = (sheet: HTMLElement, names: string[]) => {
    for (const name of names)
      fireEvent.click(within(sheet).getByRole("checkbox", { name: new RegExp(`^${name}\\b`) }));
  };

  it("with priority on shows off and answers a press with msg_priority", async () => {
    await begin({ totalPriority: 2 }, { priority: true, ...zonesFields([]) });
    expect(isOn("priority_quartiers")).toBe(false);
    press("priority_quartiers");
    await settled("priority_quartiers");
    expect(notice()).toMatchObject({ msg: t("msg_priority"), backgroundColor: NOTICE.red });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lists every zone with its price, ticks the chosen ones, and writes exactly three", async () => {
    await begin({}, zonesFields([TWO_ZONES[0] as DocMap]));
    const sheet = await openSheet();
    expect(ow.registry.read(RequeteService).isSecondaryScreenOpen).toBe(true);
    const entries = within(sheet).getAllByRole("checkbox");
    expect(entries).toHaveLength(ow.capitaineservice.cities.length);
    expect(within(sheet).getByRole("checkbox", { name: /^Ksar/ })).toHaveProperty("checked", true);
    expect(sheet.textContent).toContain("Ksar\n  Price :40 N-UM");
    tick(sheet, ["Arafat", "Riyad"]);
    fireEvent.click(within(sheet).getByRole("button", { name: t("confirmer") }));
    const written = await ow.world.docWhen(
      `vehicules/${ow.uid}`,
      "three zones",
      (d) => d?.priorityCitys === true && Array.isArray(d.favoris) && d.favoris.length === 3,
    );
    expect(written.favoris).toEqual(["Arafat", "Ksar", "Riyad"]);
    expect(written.favorisCitys).toEqual([
      ZONE("arafat", "Arafat", 30),
      ZONE("ksar", "Ksar", 40),
      ZONE("riyad", "Riyad", 20),
    ]);
    expect(ow.captain().favoris).toEqual(written.favoris);
    await ow.until("the zones back from the vehicle", () =>
      ow.capitaineservice.favorisCitys.length === 3 ? true : undefined,
    );
    expect(screen.getAllByText(/^(Arafat|Ksar|Riyad)$/)).toHaveLength(3);
  });

  it("refuses four zones with solde_insuffisant and keeps the previous ones", async () => {
    await begin({}, zonesFields(TWO_ZONES));
    const before = ow.vehicule();
    const sheet = await openSheet();
    tick(sheet, ["Arafat", "Riyad"]);
    fireEvent.click(within(sheet).getByRole("button", { name: t("confirmer") }));
    await until(() =>
      expect(notice()).toMatchObject({ msg: t("solde_insuffisant"), backgroundColor: NOTICE.red }),
    );
    expect(ow.vehicule()).toEqual(before);
    expect(ow.capitaineservice.favorisCitys.map((zone) => zone.name)).toEqual(["Ksar", "Tevragh Zeina"]);
  });

  it("confirmed with nothing ticked, empties both documents' zones and the zone flag", async () => {
    await begin({}, zonesFields(TWO_ZONES));
    const sheet = await openSheet();
    tick(sheet, ["Ksar", "Tevragh Zeina"]);
    fireEvent.click(within(sheet).getByRole("button", { name: t("confirmer") }));
    await ow.world.docWhen(`vehicules/${ow.uid}`, "no zone", (d) => d?.priorityCitys === false);
    for (const doc of [ow.vehicule(), ow.captain()]) {
      expect(doc).toMatchObject({ favorisCitys: [], favoris: [], priorityCitys: false });
    }
    await until(() => expect(screen.queryAllByText(/^(Ksar|Tevragh Zeina)$/)).toEqual([]));
    await act(() => ow.app.navigator.maybePop());
    expect(isOn("priority_quartiers")).toBe(false);
    expect(ow.registry.read(RequeteService).isSecondaryScreenOpen).toBe(false);
  });
});

describe("ride by price", () => {
  const dialog = () => screen.getByRole("dialog", { name: t("confirm_min_ride") });
  const amount = () => within(dialog()).getByLabelText(t("min_price")) as HTMLInputElement;
  const submit = () => within(dialog()).getByRole("button", { name: t("soumettre") }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(amount(), { target: { value: text } });

  it("writes the amount to both documents, closes, and shows the switch on", async () => {
    await begin();
    press("course_par_prix");
    await screen.findByRole("dialog", { name: t("confirm_min_ride") });
    expect(submit().disabled).toBe(true);
    type("1500");
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(isOn("course_par_prix")).toBe(true);
    expect([ow.vehicule().minPriceRide, ow.captain().minPriceRide]).toEqual([1500, 1500]);
    expect(confirmEnablePriceRideValues.minPriceController.text).toBe("");
  });

  it("removes the minimum price at once when on, without asking", async () => {
    await begin({}, { minPriceRide: 1200 });
    expect(isOn("course_par_prix")).toBe(true);
    press("course_par_prix");
    await until(() => expect(isOn("course_par_prix")).toBe(false));
    await ow.world.docWhen(`vehicules/${ow.uid}`, "no minimum", (d) => d?.minPriceRide === 0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each(["12.5", ""])("refuses %j as not a whole amount and writes nothing", async (text) => {
    await begin();
    press("course_par_prix");
    await screen.findByRole("dialog", { name: t("confirm_min_ride") });
    type("7");
    type(text);
    fireEvent.click(submit());
    await until(() => expect(notice()).toMatchObject({ msg: t("solde_insuffisant") }));
    expect(dialog()).toBeTruthy();
    expect(ow.vehicule().minPriceRide).toBe(0);
  });

  it("limits a delivery captain to tarifMax, and hides the delivery card from it", async () => {
    await begin({ isCapitaineLivraison: true });
    expect(screen.queryByRole("switch", { name: t("livraison") })).toBeNull();
    press("course_par_prix");
    await screen.findByRole("dialog", { name: t("confirm_min_ride") });
    type(String(TARIF_MAX + 1));
    expect(within(dialog()).getByRole("alert").textContent).toBe(t("price_livraison"));
    expect(submit().disabled).toBe(true);
    type(String(TARIF_MAX));
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it("cannot open for a delivery captain while the delivery maximum is unknown", async () => {
    await begin({ isCapitaineLivraison: true });
    const prefs = await ow.world.platform.preferences.getInstance();
    await prefs.remove("tarifMax");
    press("course_par_prix");
    await settled("course_par_prix");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ow.world.reported).toHaveLength(1);
  });

  it("keeps the dialog open after a failed write, its buttons back at the next edit", async () => {
    await begin();
    press("course_par_prix");
    await screen.findByRole("dialog", { name: t("confirm_min_ride") });
    type("900");
    ow.world.commit([{ kind: "delete", path: `capitaines/${ow.uid}` }]);
    fireEvent.click(submit());
    // The buttons are hidden while the write runs too; the refusal is what is waited for.
    await until(() => expect(ow.registry.read(MinPriceRideService).isOperationFailed).toBe(true));
    expect(within(dialog()).queryByRole("button")).toBeNull();
    expect(ow.capitaineservice.isMinPriceRideActive).toBe(false);
    type("901");
    expect(submit().disabled).toBe(false);
  });
});

describe("delivery", () => {
  it("switches on and off in both documents, each with its notice", async () => {
    await begin();
    press("livraison");
    await settled("livraison");
    expect(isOn("livraison")).toBe(true);
    expect(notice()).toMatchObject({ msg: t("livraison_active"), backgroundColor: NOTICE.green });
    expect([ow.vehicule().isLivraison, ow.captain().isLivraison]).toEqual([true, true]);
    act(() => toastPresenter.cancelAll());
    press("livraison");
    await settled("livraison");
    expect(isOn("livraison")).toBe(false);
    expect(notice()).toMatchObject({ msg: t("livraison_inactive"), backgroundColor: NOTICE.red });
  });
});
