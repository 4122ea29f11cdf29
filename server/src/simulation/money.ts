import { SANDBOX_WALLETS, SERVICE_ACCOUNT_PATH } from "../service/ledger";
import type { Store } from "../store/types";

/** Every balance of the ledger, summed: the service's own and those of top-up wallets apart. */
export interface Money {
  /** Captains, clients and the service account. */
  balances: number;
  /** Mobile-money wallets, where top-ups come from. */
  wallets: number;
}

function sum(store: Store, collection: string): number {
  return store
    .query({ collection, where: [], orderBy: [] })
    .reduce((total, doc) => total + (typeof doc.data?.solde === "number" ? doc.data.solde : 0), 0);
}

export function moneyOf(store: Store): Money {
  const service = store.get(SERVICE_ACCOUNT_PATH).data?.solde;
  return {
    balances: sum(store, "soldes") + sum(store, "clients") + (typeof service === "number" ? service : 0),
    wallets: sum(store, SANDBOX_WALLETS),
  };
}
