import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { useLayoutEffect } from "react";
import { expect } from "vitest";
import { PageRoute, ServiceRegistry, useBuildContext } from "../../src/framework";
import { flushMicrotasks } from "../../src/platform/clock/double";
import { CancelService } from "../../src/services/providers/cancel_service";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { MapService } from "../../src/services/providers/map_service";
import { PriceService } from "../../src/services/providers/price_service";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { requeteValues } from "../../src/services/providers/requete_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import { appRouter } from "../../src/utils/app_router";
import { homeScreenHandles, type ScaffoldState, scaffoldKey } from "../../src/utils/home_screen_context";
import { noteCommandeLivraison } from "../../src/widgets/homescreen_widgets/note_commande_livraison";
import { noteGlobal } from "../../src/widgets/homescreen_widgets/note_global";
import { noteTrajetOuvert } from "../../src/widgets/homescreen_widgets/note_trajet_ouvert";
import { RequeteInfoWidgetVisibility } from "../../src/widgets/homescreen_widgets/requete_info_widget_visibility";
import { TrajetOuvertDataWidget } from "../../src/widgets/homescreen_widgets/trajet_ouvert_data_widget";
import { step, World } from "../world";

export const SCREEN_HEIGHT = 800;
const SCREEN_WIDTH = 400;

/** The ride parts of the home screen: the banner column, the meter box and the ride panel. */
function RideHome() {
  const context = useBuildContext();
  useLayoutEffect(() => {
    const scaffold: ScaffoldState = {
      context,
      isDrawerOpen: false,
      openDrawer: () => {},
      closeDrawer: () => {},
    };
    homeScreenHandles.homeScreenContext = context;
    scaffoldKey.attach(scaffold);
    return () => {
      scaffoldKey.detach(scaffold);
      homeScreenHandles.homeScreenContext = undefined;
    };
  }, [context]);
  return (
    <main>
      <div data-testid="banners">
        {noteCommandeLivraison()}
        {noteGlobal()}
        {noteTrajetOuvert()}
      </div>
      <TrajetOuvertDataWidget screenHeight={SCREEN_HEIGHT} />
      <RequeteInfoWidgetVisibility screenHeight={SCREEN_HEIGHT} screenWidth={SCREEN_WIDTH} />
    </main>
  );
}

/**
 * One server and a signed-in captain for a test file; for each test the home screen's ride parts
 * drawn on the app navigator, with the services the step button reaches. The clock is the manual one.
 */
export class RidePanelWorld {
  private constructor(readonly ride: World) {}

  price = new PriceService();

  static async start(): Promise<RidePanelWorld> {
    return new RidePanelWorld(await World.open({ controller: true, recordCalls: true }));
  }

  get controller(): ReqeueteStatusService {
    return this.ride.controller;
  }

  get platform() {
    return this.ride.platform;
  }

  close(): Promise<void> {
    return this.ride.close();
  }

  /** Fresh doubles and services; nothing drawn until `show`. */
  beginTest(): void {
    this.ride.beginTest();
    const controller = this.ride.controller;
    this.price = new PriceService();
    const price = this.price;
    this.ride.registry = new ServiceRegistry()
      .register(ReqeueteStatusService, () => controller)
      .register(PriceService, () => price)
      .register(MapService, () => new MapService())
      .register(TrajetService, () => new TrajetService())
      .register(Capitaineservice, () => new Capitaineservice())
      .register(CancelService, () => new CancelService());
    Object.assign(requeteValues, {
      dureeEnRoute: 60,
      isPromoEnable: false,
      noteGlobal: "",
      isNoteGlobal: false,
    });
    appRouter.currentLanguage = "fr";
  }

  async endTest(): Promise<void> {
    await act(async () => {
      await this.controller.stopStreamTimer();
      if (this.controller.stepAudioTimer !== undefined) await this.controller.stopPlayStepAudio();
    });
    await this.ride.endTest();
    appRouter.currentLanguage = undefined;
  }

  /** Draws the home screen's ride parts and lets the step button's first refresh settle. */
  async show(): Promise<void> {
    const home = new PageRoute({ name: "HomeScreen", builder: () => <RideHome /> });
    const view = this.ride.launch(home, { handleBackKey: true });
    // Off the screen before the reset that ends the test, so nothing drawn reacts to it.
    this.ride.onEndTest(() => view.unmount());
    await this.settle();
  }

  /** A ride saved on the phone as the acceptance saves it, its document at `statuses`. */
  async savedRide(fields: DocMap = {}, statuses: string[] = []): Promise<string> {
    const id = this.ride.nextRideId();
    const data = this.ride.putRide(id, {
      idCapitaine: this.ride.captain.uid,
      status: statuses.map(step),
      lastStatut: statuses.at(-1) ?? null,
      ...fields,
    });
    await this.ride.saveRide(id, data);
    return id;
  }

  /** The ride document as the server holds it. */
  rideDoc(id: string): DocMap {
    return this.ride.server.store.get(`requetes/${id}`)?.data ?? {};
  }

  /** Runs a change of the controller and lets what it starts settle. */
  async act(run: () => unknown): Promise<void> {
    await act(async () => {
      await run();
      await flushMicrotasks(200);
    });
  }

  async settle(): Promise<void> {
    await act(() => flushMicrotasks(200));
  }

  /** Moves the manual clock, letting what each timer starts run before the next one fires. */
  async advance(ms: number): Promise<void> {
    await act(async () => {
      await this.platform.clock.advanceAsync(ms);
      await flushMicrotasks(200);
    });
  }

  panel(): HTMLElement | null {
    return screen.queryByTestId("ride-panel");
  }

  /** The test ids of the panel's rows that are shown, top-down. */
  rows(): string[] {
    const panel = this.panel();
    if (panel === null) return [];
    return [...panel.querySelectorAll<HTMLElement>("[data-testid]")].map((row) => row.dataset.testid ?? "");
  }

  /** The step button, by the text it bears. */
  stepButton(): HTMLButtonElement {
    const panel = this.panel();
    if (panel === null) throw new Error("no ride panel");
    return panel.querySelector<HTMLButtonElement>(".vm-ride-panel__status-button") as HTMLButtonElement;
  }

  /** Presses the step button and waits until its action has ended: its spinner came and went. */
  async pressStepButton(): Promise<void> {
    const { controller } = this;
    let spun = false;
    const onChange = (): void => {
      if (controller.isProgressBarVisible) spun = true;
    };
    controller.addListener(onChange);
    try {
      await act(async () => {
        fireEvent.click(this.stepButton());
        await flushMicrotasks(200);
      });
      if (spun) {
        await act(() =>
          this.ride.untilController(
            "the step action to end",
            () => !controller.isProgressBarVisible || undefined,
          ),
        );
      }
      await this.settle();
    } finally {
      controller.removeListener(onChange);
    }
  }

  /** The dialog on top; none when no dialog is open. */
  topDialog(): HTMLElement | null {
    return screen.queryAllByRole("dialog").at(-1) ?? null;
  }

  /** The heading of the dialog on top. */
  dialogTitle(): string | null {
    const top = this.topDialog();
    return top === null ? null : (within(top).queryByRole("heading", { level: 2 })?.textContent ?? null);
  }

  /** Taps beside the dialog on top and waits until it has closed. */
  async tapOutside(): Promise<void> {
    const top = this.topDialog();
    if (top === null) throw new Error("no dialog open");
    const barrier = top.previousElementSibling;
    if (barrier === null || !barrier.classList.contains("vm-barrier")) throw new Error("no barrier");
    await act(async () => {
      fireEvent.click(barrier);
    });
    await waitFor(() => expect(top.isConnected).toBe(false));
  }
}
