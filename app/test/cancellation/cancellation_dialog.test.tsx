import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { navigatorKey, toastPresenter } from "../../src/framework";
import { installPorts } from "../../src/services/app_ports";
import { CancelService } from "../../src/services/providers/cancel_service";
import { confirmBoarding } from "../../src/widgets/homescreen_widgets/confirm_abord";
import { openBackend } from "../backend/harness";
import { CancelWorld } from "./cancel_world";

const BUTTON = "Demander l'annulation";
const SENT = "Demande d'annulation envoyée";
const TITLE = "Motif de l'annulation";
const SUBMIT = "Valider";
const AUTRE = "Autre";
const HINT = "Précisez le motif";

let world: CancelWorld;

beforeAll(async () => {
  world = await CancelWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest(true));
afterEach(() => world.endTest());

const dialog = () => screen.getByRole("dialog", { name: TITLE });
const submit = () => within(dialog()).getByRole("button", { name: SUBMIT }) as HTMLButtonElement;
const freeText = () => within(dialog()).queryByPlaceholderText(HINT) as HTMLTextAreaElement | null;

/** Presses the request button and waits for the reasons to be listed; answers their labels. */
async function openDialog(): Promise<string[]> {
  fireEvent.click(screen.getByRole("button", { name: BUTTON }));
  const radios = await within(await screen.findByRole("dialog", { name: TITLE })).findAllByRole("radio");
  return radios.map((radio) => radio.closest("label")?.textContent ?? "");
}

function choose(label: string): void {
  fireEvent.click(within(dialog()).getByRole("radio", { name: label }));
}

function type(text: string): void {
  fireEvent.change(freeText() as HTMLTextAreaElement, { target: { value: text } });
}

async function untilClosed(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("dialog", { name: TITLE })).toBeNull());
}

describe("the request button", () => {
  type Reached = "accepted" | "enRoute" | "aboard";
  const rows: [string, Reached[], string | null][] = [
    ["the ride is only accepted", ["accepted"], null],
    ["the captain is on the way", ["accepted", "enRoute"], BUTTON],
    ["the client is on board", ["accepted", "enRoute", "aboard"], null],
  ];
  it.each(rows)("when %s shows %s", async (_case, steps, shown) => {
    await act(async () => {
      if (steps.includes("accepted")) world.controller.updateRequeteAcceptedState();
      if (steps.includes("enRoute")) world.controller.updateIsDriverEnRoute();
      if (steps.includes("aboard")) await world.controller.updatePassengerBoardedState();
    });
    expect(screen.queryByRole("button", { name: BUTTON })?.textContent ?? null).toBe(shown);
  });
});

describe("the reason dialog", () => {
  it("files a listed reason, closes, and shows the notice until the next ride", async () => {
    const id = await world.rideOnTheWay();
    expect(await openDialog()).toEqual(["Le client ne répond pas", "Panne du véhicule", AUTRE]);
    expect(submit().disabled).toBe(true);
    expect(freeText()).toBeNull();

    choose("Panne du véhicule");
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await untilClosed();

    expect(screen.getByRole("status").textContent).toBe(SENT);
    expect(screen.queryByRole("button", { name: BUTTON })).toBeNull();
    expect(world.doc(`demandes/${id}`)).toMatchObject({
      motif: "Panne du véhicule",
      isSentRequestCancellation: true,
    });
    expect(world.doc(`requetes/${id}`)).toMatchObject({ motifRequestCancellation: "Panne du véhicule" });
    expect([world.cancel.selectedMotif, world.cancel.isMotifSelected]).toEqual([null, false]);

    await act(() => world.controller.reinitUI(undefined));
    expect(screen.queryByRole("status")).toBeNull();
    await world.rideOnTheWay();
    expect(screen.getByRole("button", { name: BUTTON })).toBeTruthy();
  });

  it("takes a free-text reason only while some text is typed, at most 500 characters", async () => {
    const id = await world.rideOnTheWay();
    await openDialog();
    choose(AUTRE);
    expect([freeText() !== null, submit().disabled]).toEqual([true, true]);

    type("Le client a changé d'avis");
    expect(submit().disabled).toBe(false);
    type("");
    expect(submit().disabled).toBe(true);
    choose("Le client ne répond pas");
    expect(freeText()).toBeNull();

    choose(AUTRE);
    type("é".repeat(600));
    const typed = "é".repeat(500);
    expect((freeText() as HTMLTextAreaElement).value).toBe(typed);

    fireEvent.click(submit());
    // While the request is written, neither the text nor the button take input.
    expect([submit().getAttribute("aria-busy"), (freeText() as HTMLTextAreaElement).disabled]).toEqual([
      "true",
      true,
    ]);
    await untilClosed();
    expect(world.doc(`demandes/${id}`)).toMatchObject({ motif: typed });
    expect(CancelService.motifController.text).toBe("");
  });

  it("keeps the free text between openings and counts it when chosen again", async () => {
    await world.rideOnTheWay();
    await openDialog();
    choose(AUTRE);
    type("Route coupée");
    fireEvent.keyDown(window, { key: "Escape" });
    await untilClosed();

    await openDialog();
    expect(submit().disabled).toBe(true);
    choose(AUTRE);
    expect([freeText()?.value, submit().disabled]).toEqual(["Route coupée", false]);
  });

  it("stays open after a refused request, says so, and lets the captain try again", async () => {
    const id = await world.rideOnTheWay({}, "another-captain");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await openDialog();
      choose("Panne du véhicule");
      fireEvent.click(submit());
      await waitFor(() => expect(submit().disabled).toBe(false));
      expect(toastPresenter.current).toMatchObject({
        msg: "Une erreur est survenue, veuillez réessayer",
        backgroundColor: "#ff1100",
      });
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^cancellation request not filed: permission-denied/),
      );
      expect([world.controller.isSentRequestCancellation, world.doc(`demandes/${id}`)]).toEqual([
        false,
        undefined,
      ]);

      world.ride.updateRide(id, { idCapitaine: world.uid });
      fireEvent.click(submit());
      await untilClosed();
      expect(screen.getByRole("status").textContent).toBe(SENT);
    } finally {
      log.mockRestore();
    }
  });

  it("keeps its progress indicator and offers no choice when the reasons cannot be read", async () => {
    await world.rideOnTheWay();
    const signedOut = openBackend(world.ride.server);
    installPorts({ backend: signedOut, platform: world.platform });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      fireEvent.click(screen.getByRole("button", { name: BUTTON }));
      await waitFor(() =>
        expect(log).toHaveBeenCalledWith(
          expect.stringMatching(/^cancellation reasons not read: .*permission/i),
        ),
      );
      await act(async () => {});
      expect(within(dialog()).getByRole("status").getAttribute("aria-busy")).toBe("true");
      expect(within(dialog()).queryAllByRole("radio")).toEqual([]);
    } finally {
      log.mockRestore();
      installPorts({ backend: world.ride.backend, platform: world.platform });
      await signedOut.close();
    }
  });

  it("closes when the ride ends while it is open", async () => {
    await world.rideOnTheWay();
    await openDialog();
    await act(() => world.controller.reinitUI(undefined));
    await untilClosed();
  });
});

describe("the client boards after a request", () => {
  it("withdraws the request and hides the notice", async () => {
    const id = await world.rideOnTheWay();
    await openDialog();
    choose("Le client ne répond pas");
    fireEvent.click(submit());
    await untilClosed();

    const home = navigatorKey.currentState?.routes[0]?.context;
    if (home === undefined) throw new Error("the navigator is not mounted");
    // The boarding starts the withdrawal without waiting for it; the test waits for that call.
    const withdrawal = vi.spyOn(world.cancel, "cancelRequest");
    await act(() => confirmBoarding(home, { controller: world.controller, close: () => {} }));
    expect(withdrawal).toHaveBeenCalledTimes(1);
    await withdrawal.mock.results[0]?.value;

    expect(world.doc(`demandes/${id}`)).toEqual({ isSentRequestCancellation: false });
    expect(world.doc(`requetes/${id}`)).toMatchObject({
      isSentRequestCancellation: false,
      lastStatut: "à bord",
    });
    expect([screen.queryByRole("status"), screen.queryByRole("button", { name: BUTTON })]).toEqual([
      null,
      null,
    ]);
  });
});
