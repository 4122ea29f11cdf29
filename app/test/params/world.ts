import type { ServerOptions } from "@velmiro/server";
import type { LocalBackend, WriteMap } from "../../src/backend";
import { createTestPlatform, type TestPlatform } from "../../src/platform";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { installNetworkTime } from "../../src/services/device/get_current_time";
import { type Captain, signedInBackend, startTestServer, type TestServer } from "../backend/harness";

/** A signed-in captain on a real server, with platform doubles installed as the app's ports. */
export interface World {
  server: TestServer;
  backend: LocalBackend;
  captain: Captain;
  platform: TestPlatform;
  /** Writes documents with full rights, as the service side does. */
  put(path: string, data: WriteMap): void;
  teardown(): Promise<void>;
}

export const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);

export async function openWorld(options: Partial<ServerOptions> = {}): Promise<World> {
  const server = await startTestServer(options);
  const { backend, captain } = await signedInBackend(server);
  const platform = createTestPlatform({ startMs: START_MS });
  installPorts({ backend, platform });
  return {
    server,
    backend,
    captain,
    platform,
    put: (path, data) => void server.store.commit([{ kind: "set", path, data }]),
    teardown: async () => {
      uninstallPorts();
      installNetworkTime(null);
      await backend.close();
      await server.close();
    },
  };
}

/** Fresh doubles for the next test, on the same server and signed-in backend. */
export function freshPlatform(world: World): TestPlatform {
  world.platform = createTestPlatform({ startMs: START_MS });
  installPorts({ backend: world.backend, platform: world.platform });
  return world.platform;
}

/** The operating parameters as the service side keeps them; tests change one field at a time. */
export const SETTINGS = {
  dureeAlertCallClient: 3,
  dureeAlertArrivee: 5,
  dureeAlertAbord: 4,
  dureeRappel: 1,
  noteGlobal: "Respectez le code de la route.",
  isNoteGlobal: true,
  amountPriority: 100,
  distancePushPosition: 30,
  soldeMinCapitaine: 200,
  dureePushPosition: 10,
  dureeEnRoute: 60,
  speed: 3,
  distanceFraude: 1,
  vitesseMoyenFraude: 30,
  isPromoEnable: true,
  msgFinAssurance: "Votre assurance a expiré.",
} as const;

export const SETTINGS_LIVRAISON = {
  dureeAlertCallClientLivraison: 6,
  dureeAlertArriveeLivraison: 10,
  dureeAlertAbordLivraison: 7,
  dureeRappelLivraison: 2,
  tarifMaxJour: 500,
} as const;

export type ParametresId = "settings" | "settingsLivraison";

/** A field change for one parameter document: a value, `"missing"` to leave the field out. */
export interface ParametreEdit {
  id: ParametresId;
  field: string;
  value: WriteMap[string] | "missing";
}

/** Writes both parameter documents, with the edit applied. */
export function putParametres(world: World, edit?: ParametreEdit): void {
  const documents: Record<ParametresId, WriteMap> = {
    settings: { ...SETTINGS },
    settingsLivraison: { ...SETTINGS_LIVRAISON },
  };
  if (edit) {
    const data = documents[edit.id];
    if (edit.value === "missing") delete data[edit.field];
    else data[edit.field] = edit.value;
  }
  for (const id of ["settings", "settingsLivraison"] as const) world.put(`parametres/${id}`, documents[id]);
}
