import { act, screen } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { SETTINGS } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requiredVehicule, START_MS } from "../driver_state/driver_state_world";
import { OnlineWorld } from "./online_world";

const world = new OnlineWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
afterEach(() => world.endTest());

const EXPIRED = Timestamp.fromMillis(START_MS - 86_400_000);
/** A block end in local time, with seconds the banner leaves out. */
const BLOCK_END = Timestamp.fromMillis(new Date(2026, 2, 10, 14, 5, 30).getTime());
const { msgFinAssurance: SETTINGS_MSG, ...SETTINGS_WITHOUT_MSG } = SETTINGS;

interface Shown {
  banners: string[];
  covers: string[];
  /** Whether what lies under the covers takes touches and focus. */
  usable: boolean;
}

/** What the captain sees now: the banners' texts top-down, the covers laid over the map area. */
function shown(): Shown {
  const covers = [...document.querySelectorAll<HTMLElement>(".vm-account-cover")].map(
    (cover) => cover.dataset.testid ?? "",
  );
  const button = world.onButton({ hidden: true });
  return {
    banners: screen.queryAllByRole("alert").map((banner) => banner.textContent ?? ""),
    covers,
    usable: button.closest("[inert]") === null,
  };
}

/** The captain's vehicle document with `change`, the settings with or without their insurance text. */
async function open(change: DocMap, settings: "with text" | "without text" = "with text"): Promise<void> {
  world.driver.server.store.commit([
    {
      kind: "set",
      path: "parametres/settings",
      data: settings === "with text" ? { ...SETTINGS } : { ...SETTINGS_WITHOUT_MSG },
    },
  ]);
  await world.beginTest({ ...requiredVehicule(), ...change });
  await world.followVehicule();
}

const OFFLINE_ONLY: Shown = {
  banners: ["HORS CONNEXION"],
  covers: ["cover-hors-connexion"],
  usable: false,
};

describe("the account banners and covers", () => {
  it.each<{ why: string; change: DocMap; expected: () => Shown }>([
    {
      why: "a block shows its end to the minute, veils the map area and hides the insurance notice",
      change: { isBlocked: true, datefinbloquage: BLOCK_END, dateFinAssurance: EXPIRED },
      expected: () => ({
        banners: [`${world.t("msg_bloc_capitaine")}2026-03-10 14:05`],
        covers: ["cover-bloque-capitaine"],
        usable: false,
      }),
    },
    {
      why: "a block without an end shows the text alone",
      change: { isBlocked: true },
      expected: () => ({
        banners: [world.t("msg_bloc_capitaine")],
        covers: ["cover-bloque-capitaine"],
        usable: false,
      }),
    },
    {
      why: "an expired insurance shows the settings' text and leaves the button usable",
      change: { dateFinAssurance: EXPIRED },
      expected: () => ({ banners: [SETTINGS_MSG], covers: [], usable: true }),
    },
    {
      why: "nothing to tell",
      change: {},
      expected: () => ({ banners: [], covers: [], usable: true }),
    },
  ])("$why", async ({ change, expected }) => {
    await open(change);
    expect(shown()).toEqual(expected());
  });

  it("settings without an insurance text give the packaged one", async () => {
    await open({ dateFinAssurance: EXPIRED }, "without text");
    expect(shown().banners).toEqual([world.t("msg_fin_assurance")]);
  });

  it.each<{ why: string; change: DocMap }>([
    {
      why: "blocked and uninsured",
      change: { isBlocked: true, datefinbloquage: BLOCK_END, dateFinAssurance: EXPIRED },
    },
    { why: "uninsured", change: { dateFinAssurance: EXPIRED } },
  ])(
    "losing the network replaces everything with the offline banner and cover ($why)",
    async ({ change }) => {
      await open(change);
      expect(shown().banners).toHaveLength(1);

      world.setNetworkLost(true);
      expect(shown()).toEqual(OFFLINE_ONLY);

      world.setNetworkLost(false);
      expect(shown().banners).toHaveLength(1);
      expect(shown().banners).not.toEqual(OFFLINE_ONLY.banners);
    },
  );

  it("a delivery under way hides the block and insurance until it ends", async () => {
    await open({ dateFinAssurance: EXPIRED });
    act(() => world.controller.updateDataLivraison(true, ""));
    expect(shown()).toEqual({ banners: [], covers: [], usable: true });

    // The back office blocks the captain during the delivery.
    await act(() =>
      world.driver.afterNotify(() =>
        world.driver.changeVehicule({ isBlocked: true, datefinbloquage: BLOCK_END }),
      ),
    );
    expect(shown()).toEqual({ banners: [], covers: [], usable: true });

    act(() => world.controller.updateRequeteEndedState());
    expect(shown()).toEqual({
      banners: [`${world.t("msg_bloc_capitaine")}2026-03-10 14:05`],
      covers: ["cover-bloque-capitaine"],
      usable: false,
    });
  });
});
