import {
  type DocMap,
  type DocValue,
  decodeValue,
  encodeValue,
  GeoPoint,
  Timestamp,
  type WireError,
} from "@velmiro/protocol";
import { clientWrites, serviceAccountWrites } from "../../src/seed/clients";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "../../src/seed/demo_captain";
import { parametresWrites } from "../../src/seed/parametres";
import { commissionWrites } from "../../src/service/commission";
import type { Store } from "../../src/store/types";
import { manualClock, startTestServer, TestClient } from "../helpers";

export type Server = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = "pass-word-1";

/** A server with the settings, the commission and the service's account, on a clock tests move. */
export async function startFunctionsServer() {
  const clock = manualClock(Date.UTC(2026, 2, 15, 10, 30, 0));
  const server = await startTestServer({ now: clock.now });
  server.store.commit([
    ...parametresWrites(),
    ...commissionWrites(),
    ...serviceAccountWrites(),
    ...clientWrites(),
  ]);
  return { server, clock };
}

/** Registers a captain (documents and account) and answers a connection signed in as it. */
export async function signedInCaptain(
  server: Server,
  uid: string,
  options: { telCapitaine?: string; solde?: number } = {},
): Promise<TestClient> {
  const email = `${uid.toLowerCase()}@velmiro.test`;
  server.store.commit(
    captainWrites(
      {
        ...DEMO_CAPTAIN_PROFILE,
        uid,
        email,
        telCapitaine: options.telCapitaine ?? DEMO_CAPTAIN_PROFILE.telCapitaine,
        solde: options.solde ?? 1000,
      },
      Date.UTC(2026, 2, 1),
    ),
  );
  server.accounts.createAccount({ uid, email, password: PASSWORD });
  const client = await TestClient.connect(server);
  await client.signIn(email, PASSWORD);
  return client;
}

export type CallOutcome = { ok: true; data: DocValue } | { ok: false; error: WireError };

export async function call(client: TestClient, name: string, data: DocMap): Promise<CallOutcome> {
  const reply = await client.request({ op: "call", name, data: encodeValue(data) });
  if (!reply.ok) return { ok: false, error: reply.error };
  return { ok: true, data: decodeValue((reply.result as { data: unknown }).data) };
}

/** The ride as dispatch leaves it once these captains accepted it; `extra` overrides any field. */
export function rideWrite(id: string, accepted: readonly string[], extra: DocMap = {}) {
  return {
    kind: "create" as const,
    path: `requetes/${id}`,
    data: {
      datetimeRequete: Timestamp.fromMillis(Date.UTC(2026, 2, 15, 10, 0)),
      pointDepart: new GeoPoint(18.0869, -15.9785),
      pointDest: new GeoPoint(18.0735, -15.9582),
      coutRequete: 300,
      coutFinal: 300,
      promo: 0,
      idclient: "clientDemoNktt01",
      infoClient: { idClient: "clientDemoNktt01", nomClient: "Aminetou Mint Sidi", telClient: "22457812" },
      isTrajetOuvertChosen: false,
      isAdmin: false,
      isLivraison: false,
      requeteKey: `K${id}`,
      status: [],
      capitainesNotifies: [...accepted],
      acceptedCapitaines: accepted.map((idCapitaine) => ({ idCapitaine, distanceToClient: "1.20" })),
      ...extra,
    },
  };
}

/** Every balance the ledger keeps, keyed by document path. */
export function allBalances(store: Store): Record<string, number> {
  const out: Record<string, number> = {};
  for (const collection of ["soldes", "clients", "serviceAccounts", "sandboxWallets"]) {
    for (const doc of store.query({ collection, where: [], orderBy: [] })) {
      out[doc.path] = doc.data?.solde as number;
    }
  }
  return out;
}

export const total = (balances: Record<string, number>): number =>
  Object.values(balances).reduce((sum, solde) => sum + solde, 0);

/** Everything the store holds under these collections, to show that a refusal changed nothing. */
export function snapshotOf(store: Store, paths: readonly string[]): unknown[] {
  return paths.map((path) => store.get(path).data);
}

export function operationsOf(store: Store, uid: string): DocMap[] {
  return store
    .query({ collection: `capitaines/${uid}/operationCompte`, where: [], orderBy: [] })
    .map((doc) => doc.data ?? {});
}
