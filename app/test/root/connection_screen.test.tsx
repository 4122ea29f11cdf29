import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LocalBackend } from "../../src/backend";
import { LocalizationsProvider } from "../../src/framework";
import { ConnectionScreen } from "../../src/screens/connection_screen";
import { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { openBackend, startTestServer, type TestServer } from "../backend/harness";
import { DEADLINE_MS } from "../backend/waiting";
import { packagedBundle } from "./packaged_tables";

async function french(): Promise<VelmiroLocalizations> {
  const texts = new VelmiroLocalizations({ languageCode: "fr" }, packagedBundle().bundle);
  await texts.load();
  return texts;
}

function stateElement(): HTMLElement {
  return screen.getByRole("status");
}

describe("ConnectionScreen", () => {
  let server: TestServer | undefined;
  let backend: LocalBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    await server?.close();
    backend = server = undefined;
  });

  it("goes from connecting to connected against the server", async () => {
    server = await startTestServer();
    backend = openBackend(server);
    const texts = await french();
    render(
      <LocalizationsProvider localizations={texts}>
        <ConnectionScreen connection={backend.connection} />
      </LocalizationsProvider>,
    );
    expect(screen.getByRole("heading").textContent).toBe(texts.getTranslatedValue("app_name"));
    expect(stateElement().dataset.connectionState).toBe("connecting");
    await waitFor(() => expect(stateElement().dataset.connectionState).toBe("connected"), {
      timeout: DEADLINE_MS,
    });
    expect(stateElement().textContent).toBe(texts.getTranslatedValue("connexion_serveur_etablie"));
  });

  it("says it is trying again, with the attempt number, while the server is away", async () => {
    const stopped = await startTestServer();
    await stopped.close();
    backend = openBackend(stopped);
    const texts = await french();
    render(
      <LocalizationsProvider localizations={texts}>
        <ConnectionScreen connection={backend.connection} />
      </LocalizationsProvider>,
    );
    await waitFor(() => expect(stateElement().dataset.connectionState).toBe("retrying"), {
      timeout: DEADLINE_MS,
    });
    const attempt = backend.connection.state.attempt;
    expect(attempt).toBeGreaterThan(0);
    expect(stateElement().textContent).toBe(
      texts.getTranslatedValue("connexion_serveur_nouvel_essai").replace("{n}", String(attempt)),
    );
  });
});
