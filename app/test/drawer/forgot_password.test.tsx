import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { navigatorKey } from "../../src/framework";
import { createAppServiceRegistry } from "../../src/my_app";
import { loginScreenRoute } from "../../src/screens/login_screen";
import { RequeteService } from "../../src/services/providers/requete_service";
import { appRouter } from "../../src/utils/app_router";
import { forgotPasswordInput } from "../../src/widgets/login_screen_widgets/show_dialogue_forgot_password";
import { until } from "../login/login_page";
import { type AppView, World } from "../world";

let world: World;
beforeAll(async () => {
  world = await World.open({ recordCalls: true });
});
afterAll(() => world.close());
beforeEach(() => {
  world.beginTest();
  forgotPasswordInput().telCapitaineController.clear();
});
afterEach(async () => {
  cleanup();
  appRouter.currentLanguage = undefined;
  await world.endTest();
});

const field = () => screen.getByLabelText("Tel Capitaine") as HTMLInputElement;
const submit = () => screen.getByRole("button", { name: "Valider" }) as HTMLButtonElement;

async function openDialog(): Promise<AppView> {
  const app = world.launch(loginScreenRoute(), { registry: createAppServiceRegistry() });
  fireEvent.click(await screen.findByRole("button", { name: "Mot de passe oublié ?" }));
  await screen.findByText("Entrez votre numéro de téléphone");
  return app;
}

const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const resets = () =>
  world.calls.items.filter((call) => call.name === "forgotPassword").map((call) => call.data);

describe("password reset", () => {
  it("starts with submit disabled, sends the number with the language, and closes", async () => {
    appRouter.currentLanguage = "ar";
    const app = await openDialog();
    expect(submit().disabled).toBe(true);
    expect(app.registry.read(RequeteService).isSecondaryScreenOpen).toBe(true);
    type("22");
    expect(screen.getByText("Numéro de téléphone invalide")).toBeTruthy();
    expect(submit().disabled).toBe(true);
    type("22334455");
    fireEvent.click(submit());
    await until(() => expect(navigatorKey.currentState?.topRoute?.name).toBe("LoginScreen"));
    expect(resets()).toEqual([{ telCapitaine: "22334455", Languge: "ar" }]);
    expect(field).toThrow();
    expect(app.registry.read(RequeteService).isSecondaryScreenOpen).toBe(false);
  });

  it("lets an emptied field through and sends an empty number", async () => {
    await openDialog();
    type("2");
    type("");
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await until(() => expect(resets()).toEqual([{ telCapitaine: "", Languge: "fr" }]));
  });

  it("brings the buttons back with the number kept when the backend refuses", async () => {
    world.refuseFunction("forgotPassword");
    await openDialog();
    type("36124578");
    fireEvent.click(submit());
    await until(() => expect(world.reported).toHaveLength(1));
    world.reported.splice(0);
    expect(field().value).toBe("36124578");
    expect(submit().disabled).toBe(false);
  });

  it("is closed by a tap outside and not by the back key", async () => {
    const app = await openDialog();
    act(() => void app.navigator.maybePop());
    expect(screen.getByText("Entrez votre numéro de téléphone")).toBeTruthy();
    const barrier = document.querySelector(".vm-barrier") as HTMLElement;
    fireEvent.click(barrier);
    await until(() => expect(screen.queryByText("Entrez votre numéro de téléphone")).toBeNull());
    expect(app.registry.read(RequeteService).isSecondaryScreenOpen).toBe(false);
  });
});
