import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey, PageRoute, ServiceRegistry } from "../../src/framework";
import type { OpenedPage } from "../../src/platform";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { PaymentService } from "../../src/services/providers/payment_service";
import { RequeteService } from "../../src/services/providers/requete_service";
import { topUpRoute } from "../../src/widgets/paiement_electronique_widgets/top_up_route";
import { World } from "../world";

let world: World;
let requetes: RequeteService;

beforeAll(async () => {
  world = await World.open();
});

afterAll(() => world.close());

beforeEach(async () => {
  world.beginTest();
  requetes = new RequeteService();
  world.registry = new ServiceRegistry()
    .register(Capitaineservice, () => new Capitaineservice())
    .register(RequeteService, () => requetes)
    .register(PaymentService, () => new PaymentService());
  world.launch(new PageRoute({ name: "HomeScreen", builder: () => <p>accueil</p> }), { handleBackKey: true });
  act(() => void navigatorKey.currentState?.push(topUpRoute()));
  await screen.findByText(world.texts.getTranslatedValue("msg_payment"));
});

afterEach(() => world.endTest());

const loading = () => screen.queryByRole("progressbar", { name: "loading" });
const errorText = () => screen.queryByText(world.texts.getTranslatedValue("msg_error"));

function openMasrvi(): OpenedPage {
  fireEvent.click(screen.getByRole("button", { name: /Masrvi/ }));
  const page = world.platform.webView.current;
  if (page === undefined) throw new Error("the Masrvi screen opened no page");
  return page;
}

describe("the Masrvi screen", () => {
  it("frames the captain's page of the payment server, with the loading layer while a page loads", () => {
    const page = openMasrvi();
    expect(page.url).toBe(`/ecommerce/payment/${world.captain.uid}`);
    expect(requetes.isPaymentScreenOpen).toBe(true);
    expect(loading()).not.toBeNull();
    act(() => page.events.onPageFinished(page.url));
    expect(loading()).toBeNull();
    // The captain sends the page's form: a new page loads in the frame.
    act(() => page.events.onPageStarted(page.url));
    expect(loading()).not.toBeNull();
    act(() => page.events.onPageFinished(page.url));
    expect(loading()).toBeNull();
    expect(errorText()).toBeNull();
  });

  it("shows the error text in place of a page that failed, until the screen is opened again", async () => {
    const failed = openMasrvi();
    act(() => failed.events.onWebResourceError("no network"));
    expect(errorText()).not.toBeNull();
    expect(loading()).toBeNull();
    expect(failed.disposed).toBe(true);
    expect(world.platform.log.lines).toContainEqual("Masrvi page: no network");

    await act(() => navigatorKey.currentState?.maybePop());
    expect(requetes.isPaymentScreenOpen).toBe(false);
    const again = openMasrvi();
    expect(again).not.toBe(failed);
    expect(errorText()).toBeNull();
  });
});
