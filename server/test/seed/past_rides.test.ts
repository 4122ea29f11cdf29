import type { DocMap, Timestamp } from "@velmiro/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db";
import { DEMO_CAPTAIN, demoWrites, SECOND_CAPTAIN, seedDemoData } from "../../src/seed";
import { DocumentStore } from "../../src/store/document_store";
import type { Store } from "../../src/store/types";

const NOW = Date.UTC(2026, 2, 15, 10, 30);
const BALANCES = ["soldes", "clients", "serviceAccounts", "sandboxWallets"];

let store: Store;
beforeAll(() => {
  store = new DocumentStore(openDatabase(":memory:"));
  seedDemoData({ store, createAccount: () => {}, now: NOW });
});

const all = (collection: string) => store.query({ collection, where: [], orderBy: [] });
const total = (docs: { data?: DocMap | undefined }[]) =>
  docs.reduce((sum, doc) => sum + (typeof doc.data?.solde === "number" ? doc.data.solde : 0), 0);

describe("the demo captain's past weeks", () => {
  it("moves money only between accounts: every balance together is what the documents were created with", () => {
    const created = demoWrites(NOW).filter((write) => BALANCES.some((c) => write.path.startsWith(`${c}/`)));
    const before = created.reduce(
      (sum, w) => sum + (w.kind === "create" && typeof w.data.solde === "number" ? w.data.solde : 0),
      0,
    );
    expect(BALANCES.reduce((sum, collection) => sum + total(all(collection)), 0)).toBe(before);
  });

  it("leaves the captain's balance at its start plus its credits less its debits", () => {
    const operations = all(`capitaines/${DEMO_CAPTAIN.uid}/operationCompte`).map((doc) => doc.data ?? {});
    const net = operations.reduce(
      (sum, op) => sum + (op.typeOperation === "Credit" ? 1 : -1) * (op.montant as number),
      0,
    );
    const start = demoWrites(NOW).find((w) => w.path === `soldes/${DEMO_CAPTAIN.uid}`);
    const startSolde = start?.kind === "create" ? (start.data.solde as number) : Number.NaN;
    expect(store.get(`soldes/${DEMO_CAPTAIN.uid}`).data?.solde).toBe(startSolde + net);
    // Credits and debits on several of the last seven days, so the earnings chart has bars.
    const days = new Set(
      operations
        .map((op) => (op.dateOperation as Timestamp).toMillis())
        .filter((ms) => ms > NOW - 7 * 24 * 3600_000)
        .map((ms) => new Date(ms).getUTCDate()),
    );
    expect(days.size).toBeGreaterThanOrEqual(4);
    expect(operations.every((op) => (op.dateOperation as Timestamp).toMillis() <= NOW)).toBe(true);
    expect(
      all(`capitaines/${SECOND_CAPTAIN.uid}/operationCompte`).map((doc) => doc.data?.typeOperation),
    ).toEqual([]);
  });

  it("gives the history more than six rides of its own, in the past, and none to the second captain", () => {
    const rides = store.query({
      collection: "requetes",
      where: [{ field: "idCapitaine", op: "==", value: DEMO_CAPTAIN.uid }],
      orderBy: [{ field: "datetimeRequete", direction: "desc" }],
    });
    expect(rides.length).toBeGreaterThan(6);
    const times = rides.map((ride) => (ride.data?.datetimeRequete as Timestamp | undefined)?.toMillis() ?? 0);
    expect(times.every((ms) => ms < NOW && ms > NOW - 22 * 24 * 3600_000)).toBe(true);
    const statuses = new Set(rides.map((ride) => ride.data?.lastStatut));
    expect(statuses).toEqual(new Set(["terminée", "annulée"]));
    const other = store.query({
      collection: "requetes",
      where: [{ field: "idCapitaine", op: "==", value: SECOND_CAPTAIN.uid }],
      orderBy: [],
    });
    expect(other).toEqual([]);
  });
});
