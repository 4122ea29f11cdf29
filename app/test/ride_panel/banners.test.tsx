import { fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey } from "../../src/framework";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { requeteValues } from "../../src/services/providers/requete_service";
import { appRouter } from "../../src/utils/app_router";
import { alertMessage } from "../../src/widgets/global_widgets/alert_message";
import {
  supportShortNumber,
  tipsTrajetOuvert,
} from "../../src/widgets/homescreen_widgets/note_trajet_ouvert";
import { RidePanelWorld } from "./ride_panel_world";

let world: RidePanelWorld;

beforeAll(async () => {
  world = await RidePanelWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

const banners = () =>
  [...screen.getByTestId("banners").children].map((banner) => (banner as HTMLElement).dataset.testid);

interface Situation {
  livraison?: boolean;
  accepted?: boolean;
  enRoute?: boolean;
  ouvert?: boolean;
}

/** Sets the ride flags the banners read, then lets the screen redraw. */
async function situation({
  livraison = false,
  accepted = false,
  enRoute = false,
  ouvert = false,
}: Situation) {
  // The saved ride the step button of an accepted ride reads the ride's kind from.
  await world.savedRide({ isLivraison: livraison, isTrajetOuvertChosen: ouvert });
  await world.act(() => {
    Object.assign(requeteFlags, {
      isRequeteLivraison: livraison,
      isRequeteAccepted: accepted,
      isDriverEnRoute: enRoute,
      isTrajetOuvert: ouvert,
    });
    world.controller.note = "Colis fragile\nappeler en bas";
    world.controller.notifyListeners();
  });
}

describe("the note banners", () => {
  beforeEach(() => {
    Object.assign(requeteValues, { isNoteGlobal: true, noteGlobal: "Prudence ce soir\npluie annoncée" });
  });

  it.each<{ when: string; state: Situation; shown: string[] }>([
    { when: "no ride", state: {}, shown: ["note-global"] },
    { when: "a delivery offered", state: { livraison: true }, shown: ["note-commande-livraison"] },
    { when: "a delivery accepted", state: { livraison: true, accepted: true }, shown: [] },
    { when: "a fixed-price ride en route", state: { accepted: true, enRoute: true }, shown: ["note-global"] },
    { when: "an open trip accepted", state: { accepted: true, ouvert: true }, shown: [] },
    {
      when: "an open trip en route",
      state: { accepted: true, enRoute: true, ouvert: true },
      shown: ["note-trajet-ouvert"],
    },
    {
      when: "an open delivery en route",
      state: { livraison: true, accepted: true, enRoute: true, ouvert: true },
      shown: [],
    },
  ])("$when: $shown", async ({ state, shown }) => {
    await world.show();
    await situation(state);
    expect(banners()).toEqual(shown);
  });

  it("the global note stays hidden while the service has it off", async () => {
    requeteValues.isNoteGlobal = false;
    await world.show();
    expect(banners()).toEqual([]);
  });

  it.each([
    { language: "ar" as const, spacing: "left" },
    { language: "fr" as const, spacing: "right" },
    { language: "en" as const, spacing: "right" },
  ])("in $language the spacing is on the $spacing", async ({ language, spacing }) => {
    appRouter.currentLanguage = language;
    await world.show();
    expect(screen.getByTestId("note-global").dataset.spacing).toBe(spacing);
  });

  it.each([
    {
      banner: "note-commande-livraison",
      state: { livraison: true },
      line: "Colis fragile",
      title: "Livraison",
      body: "Colis fragile\nappeler en bas",
    },
    {
      banner: "note-global",
      state: {},
      line: "Prudence ce soir",
      title: "ملاحظة عامة",
      body: "Prudence ce soir\npluie annoncée",
    },
  ])(
    "$banner shows the first line and opens the whole note",
    async ({ banner, state, line, title, body }) => {
      await world.show();
      await situation(state);
      const strip = screen.getByTestId(banner);
      expect(strip.textContent).toBe(`${line}Plus`);
      fireEvent.click(within(strip).getByRole("button", { name: "Plus" }));
      const dialog = world.topDialog() as HTMLElement;
      expect(world.dialogTitle()).toBe(title);
      expect(dialog.textContent).toContain(body);
      expect(dialog.querySelector("img.vm-logo-circle")).not.toBeNull();
      expect(within(dialog).queryAllByRole("button")).toEqual([]);
      await world.tapOutside();
    },
  );

  it("the open-trip tips open in Arabic, right to left, ending with the support number", async () => {
    await world.show();
    await situation({ accepted: true, enRoute: true, ouvert: true });
    const strip = screen.getByTestId("note-trajet-ouvert");
    expect(strip.textContent).toBe("نصائح مشوار مفتوحالمزيد ");
    fireEvent.click(within(strip).getByRole("button"));
    const dialog = world.topDialog() as HTMLElement;
    expect(world.dialogTitle()).toBe("Velmiro Driver");
    const tips = within(dialog).getByText((_, element) => element?.tagName === "P");
    expect(tips.closest("[dir]")?.getAttribute("dir")).toBe("rtl");
    expect(within(dialog).getByRole("heading", { level: 3 }).textContent).toBe("نصائح مشوار مفتوح");
    const lines = (tips.textContent ?? "").split("\n");
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe("1- عند التأخر في ظهور البيانات الرجاء الضغط على زر التحديث. ");
    expect(lines[6]).toBe(
      ` 7 - عند ملاحظة أي خطأ أثناء المشوار الرجاء الاتصال على الرقم ${supportShortNumber()}.`,
    );
  });
});

describe("the support short number", () => {
  it.each([
    { configured: undefined, number: "0000" },
    { configured: "", number: "0000" },
    { configured: "1616", number: "1616" },
    { configured: "16160", number: "0000" },
    { configured: "12a4", number: "0000" },
  ])("set to $configured reads $number", ({ configured, number }) => {
    expect(supportShortNumber(configured)).toBe(number);
    expect(tipsTrajetOuvert(supportShortNumber(configured)).endsWith(`الرقم ${number}.`)).toBe(true);
  });
});

describe("the pop-up message", () => {
  it.each([{ closedBy: "its corner control" as const }, { closedBy: "a tap outside" as const }])(
    "slides in from the top in 400 ms with the logo, title and message; closed by $closedBy",
    async ({ closedBy }) => {
      await world.show();
      let settled = false;
      await world.act(() => {
        const context = navigatorKey.currentContext;
        if (context === undefined) throw new Error("no navigator");
        void alertMessage(context, "Statut de la course", "Course annulée").then(() => {
          settled = true;
        });
      });
      const dialog = world.topDialog() as HTMLElement;
      expect(dialog.classList.contains("vm-enter-slide-from-top")).toBe(true);
      expect(dialog.style.getPropertyValue("--vm-enter-ms")).toBe("400ms");
      expect((dialog.querySelector("img.vm-logo-circle") as HTMLElement).style.inlineSize).toBe("130px");
      expect(world.dialogTitle()).toBe("Statut de la course");
      expect(within(dialog).getByText("Course annulée")).toBeTruthy();
      const buttons = within(dialog).getAllByRole("button");
      expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual(["Fermer"]);

      if (closedBy === "a tap outside") await world.tapOutside();
      else await world.act(() => fireEvent.click(buttons[0] as HTMLElement));
      await world.settle();
      expect([world.topDialog(), settled]).toEqual([null, true]);
    },
  );
});
