import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { type DocMap, FieldValue, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VelmiroServiceData } from "../../src/services/providers/velmiro_service_data";
import { appRouter } from "../../src/utils/app_router";
import { velmiroServicesRoute } from "../../src/widgets/global_widgets/velmiro_services_route";
import {
  serviceDateText,
  VelmiroServicesWidget,
} from "../../src/widgets/global_widgets/velmiro_services_widget";
import { DEADLINE_MS } from "../backend/waiting";
import { OptionsWorld } from "./options_world";

const ow = new OptionsWorld();
beforeAll(() => ow.start());
afterAll(() => ow.close());
afterEach(async () => {
  ow.world.commit(
    ow.world.server.store
      .query({ collection: "Service", where: [], orderBy: [] })
      .map((doc) => ({ kind: "delete" as const, path: doc.path })),
  );
  await ow.world.endTest();
});

const t = (key: string) => ow.world.texts.getTranslatedValue(key);
const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });
const DEPART = Date.UTC(2026, 4, 2, 6, 30);
let created = Date.UTC(2026, 3, 1);

/** An offer published at level 1, each one newer than the one before. */
function offer(destination: string, fields: DocMap = {}): DocMap {
  created += 60_000;
  return {
    depart: "Ksar",
    destination,
    nombrePersonne: 3,
    prix: 9000,
    commission: 900,
    description: "Aller simple",
    date: Timestamp.fromMillis(DEPART),
    dateCreation: Timestamp.fromMillis(created),
    isValid: true,
    isAccepted: false,
    level: 1,
    acceptedCapitaines: [],
    ...fields,
  };
}

const own = () => ({
  idCapitaine: ow.uid,
  nomCapitaine: "Mohamed Lemine Ould Ahmed",
  telCapitaine: "36124578",
});
const other = { idCapitaine: "autre", nomCapitaine: "Autre", telCapitaine: "22000000" };

const tab = (key: string) => screen.getByRole("tab", { name: t(key) });
const cards = () => screen.queryAllByRole("article").map((card) => card.getAttribute("aria-label"));
const cardTo = (destination: string) => screen.getByRole("article", { name: `Ksar → ${destination}` });
const loaded = () => until(() => expect(document.querySelector(".vm-service-list__progress")).toBeNull());

async function open(profile = {}, vehicule: DocMap = {}): Promise<void> {
  await ow.begin(<VelmiroServicesWidget />, profile, vehicule);
  await loaded();
}

describe("the open offers", () => {
  it("lists the valid, unassigned offers of the captain's level, newest first, with their state", async () => {
    ow.world.put("Service/atar", offer("Atar"));
    ow.world.put("Service/mine", offer("Rosso", { acceptedCapitaines: [other, own()] }));
    ow.world.put("Service/level2", offer("Kiffa", { level: 2 }));
    ow.world.put("Service/invalid", offer("Néma", { isValid: false }));
    ow.world.put(
      "Service/assigned",
      offer("Aleg", { isAccepted: true, idCapitaine: "autre", acceptedCapitaines: [other] }),
    );
    await open();
    expect(cards()).toEqual(["Ksar → Rosso", "Ksar → Atar"]);
    const atar = cardTo("Atar");
    expect(atar.textContent).toContain(`${t("de")} Ksar`);
    expect(atar.textContent).toContain(`${t("passagers")} 3`);
    expect(atar.textContent).toContain(`${t("prix")}9000${t("prix_unite")}`);
    expect(atar.textContent).toContain(`${t("commission")}900${t("prix_unite")}`);
    expect(within(atar).getByRole("button", { name: new RegExp(t("accepter")) })).toBeTruthy();
    expect(within(cardTo("Rosso")).queryByRole("button")).toBeNull();
    expect(within(cardTo("Rosso")).getByRole("img")).toBeTruthy();
  });

  it("shows only level -1 offers to a captain whose vehicle has no level", async () => {
    ow.world.put("Service/atar", offer("Atar"));
    ow.world.put("Service/none", offer("Kaédi", { level: -1 }));
    await ow.begin(<VelmiroServicesWidget />);
    ow.world.commit([{ kind: "update", path: `vehicules/${ow.uid}`, data: { level: FieldValue.delete() } }]);
    await ow.until("no level", () => (ow.capitaineservice.level === -1 ? true : undefined));
    await until(() => expect(cards()).toEqual(["Ksar → Kaédi"]));
  });

  it("says pas_des_services when there is none", async () => {
    await open();
    expect(screen.getByText(t("pas_des_services"))).toBeTruthy();
  });

  it("accepts after confirmation: the captain joins the candidates once and the check mark replaces the button", async () => {
    ow.world.put("Service/atar", offer("Atar", { acceptedCapitaines: [other] }));
    await open();
    const data = ow.registry.read(VelmiroServiceData);

    fireEvent.click(within(cardTo("Atar")).getByRole("button", { name: new RegExp(t("accepter")) }));
    expect(data.serviceId).toBe("atar");
    let dialog = await screen.findByRole("dialog", { name: t("msg_confirmmation_services") });
    fireEvent.click(within(dialog).getByRole("button", { name: t("annuler") }));
    expect(data.serviceId).toBe("");
    await loaded();
    expect(ow.world.doc("Service/atar")?.acceptedCapitaines).toEqual([other]);

    fireEvent.click(within(cardTo("Atar")).getByRole("button", { name: new RegExp(t("accepter")) }));
    dialog = await screen.findByRole("dialog", { name: t("msg_confirmmation_services") });
    fireEvent.click(within(dialog).getByRole("button", { name: t("confirmer") }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await until(() => expect(within(cardTo("Atar")).queryByRole("button")).toBeNull());
    expect(ow.world.doc("Service/atar")?.acceptedCapitaines).toEqual([other, own()]);

    // Accepting again from another device adds nothing.
    await act(() => data.updateService());
    expect(ow.world.doc("Service/atar")?.acceptedCapitaines).toEqual([other, own()]);
    expect(ow.world.reported).toEqual([]);
  });

  it("keeps the button when the acceptance is refused, telling the captain nothing", async () => {
    ow.world.put("Service/atar", offer("Atar"));
    await open();
    fireEvent.click(within(cardTo("Atar")).getByRole("button", { name: new RegExp(t("accepter")) }));
    const dialog = await screen.findByRole("dialog", { name: t("msg_confirmmation_services") });
    // The back office withdraws the offer in the meantime.
    ow.world.update("Service/atar", { isValid: false });
    fireEvent.click(within(dialog).getByRole("button", { name: t("confirmer") }));
    await until(() => expect(ow.world.platform.log.lines.join("\n")).toContain("service atar not accepted"));
    await loaded();
    expect(cards()).toEqual([]);
    expect(ow.world.doc("Service/atar")?.acceptedCapitaines).toEqual([]);
    expect(ow.world.reported).toEqual([]);
  });
});

describe("my services", () => {
  it("lists only the services assigned to the captain, with the client to call as stored", async () => {
    ow.world.put(
      "Service/mine",
      offer("Boutilimit", {
        isAccepted: true,
        idCapitaine: ow.uid,
        acceptedCapitaines: [own()],
        nomClient: "Khadija",
        telClient: "+22246112233",
      }),
    );
    ow.world.put(
      "Service/theirs",
      offer("Aleg", { isAccepted: true, idCapitaine: "autre", nomClient: "X", telClient: "1" }),
    );
    await open();
    expect(cards()).toEqual([]);
    fireEvent.click(tab("my_services"));
    await loaded();
    expect(cards()).toEqual(["Ksar → Boutilimit"]);
    const card = cardTo("Boutilimit");
    expect(card.textContent).toContain("Khadija");
    expect(card.textContent).not.toContain(t("passagers"));
    fireEvent.click(within(card).getByRole("button", { name: new RegExp(t("call")) }));
    await until(() =>
      expect(ow.world.platform.launcher.launched.map((l) => l.url)).toEqual(["tel://+22246112233"]),
    );
  });

  it("opens from its route, loading the screen on demand", async () => {
    await ow.begin(null);
    await act(() => {
      void ow.app.navigator.push(velmiroServicesRoute());
    });
    await until(() => expect(tab("services_available")).toBeTruthy());
    expect(ow.app.screens).toEqual(["HomeScreen", "VelmiroServicesWidget"]);
  });
});

describe("the departure date", () => {
  const date = new Date(2026, 4, 2, 14, 5, 9);
  it.each([
    ["fr", "2 mai 2026 14:05:09"],
    ["en", "May 2, 2026 2:05:09 PM"],
  ])("in %s is the full date and the time with seconds", (language, text) => {
    expect(serviceDateText(date, language).replace(/\u202f|\u00a0/g, " ")).toBe(text);
  });

  it("in Arabic is the short weekday, day, short month and year of the Gregorian calendar", () => {
    const text = serviceDateText(date, "ar");
    expect(text).toContain("مايو");
    expect(text).toMatch(/٢٠٢٦|2026/);
    expect(text).not.toMatch(/[:：]/);
  });

  it("follows the app's language on the cards", async () => {
    ow.world.put("Service/atar", offer("Atar"));
    appRouter.currentLanguage = "en";
    ow.world.onEndTest(() => {
      appRouter.currentLanguage = undefined;
    });
    await open();
    expect(cardTo("Atar").textContent).toContain(serviceDateText(new Date(DEPART), "en"));
  });
});
