import { startServer } from "@velmiro/server";
import WebSocket from "ws";
import {
  type ConnectionStatus,
  createLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
  memoryStorage,
} from "../../src/backend";
import { waitFor } from "./waiting";

export { failure, Inbox, waitFor } from "./waiting";

export type TestServer = Awaited<ReturnType<typeof startServer>>;

export const PASSWORD = "secret-pass-42";

export function startTestServer(
  options: Partial<Parameters<typeof startServer>[0]> = {},
): Promise<TestServer> {
  return startServer({ port: 0, dataDir: ":memory:", seed: false, log: () => {}, ...options });
}

let accounts = 0;
export interface Captain {
  uid: string;
  email: string;
  password: string;
}

export async function createCaptain(server: TestServer): Promise<Captain> {
  accounts += 1;
  const email = `captain${accounts}@velmiro.test`;
  const uid = await server.accounts.createAccount({ email, password: PASSWORD });
  return { uid, email, password: PASSWORD };
}

/** A backend on the test server, with the `ws` client and its crash lines kept instead of printed. */
export function openBackend(
  server: { url: string },
  options: Partial<LocalBackendOptions> = {},
): LocalBackend {
  return createLocalBackend({
    url: server.url,
    WebSocket,
    storage: memoryStorage(),
    log: () => {},
    ...options,
  });
}

export async function signedInBackend(
  server: TestServer,
  options: Partial<LocalBackendOptions> = {},
): Promise<{ backend: LocalBackend; captain: Captain }> {
  const captain = await createCaptain(server);
  const backend = openBackend(server, options);
  await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
  return { backend, captain };
}

export const waitForStatus = (backend: LocalBackend, status: ConnectionStatus): Promise<true> =>
  waitFor(
    `connection ${status}`,
    (onEvent) => backend.connection.subscribe(onEvent),
    () => (backend.connection.state.status === status ? true : undefined),
  );
