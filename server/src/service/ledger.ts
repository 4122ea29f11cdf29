/**
 * The money rule, in one place.
 *
 * Every balance the service keeps is an account of one ledger, each a document with a whole-number
 * field `solde`:
 *
 * - a captain: `soldes/{uid}` (the balance the app follows);
 * - a client: `clients/{id}` (the credit a passenger holds with the service);
 * - the service itself: `serviceAccounts/velmiro` (commissions in, promotions out; it may go negative);
 * - a sandbox mobile-money wallet: `sandboxWallets/{phone}` (money from outside enters through it).
 *
 * Money only moves: a movement debits one account and credits another by the same whole positive
 * amount, so the sum of all balances never changes. Every movement that touches a captain is also
 * written as an account operation under `capitaines/{uid}/operationCompte` ("Debit" when money left
 * the balance, "Credit" when it entered), which the operations screen lists.
 *
 * Cash the captain collects from a passenger never enters the ledger; a ride's settlement moves
 * only what the cash did not settle (see `settlementMovements` in the ride settlement).
 *
 * No account is ever created here: a movement to or from a missing document fails the transaction.
 * Nothing checks a floor either: whoever asks for a movement decides whether an account may go
 * below zero (a transfer may not; a captain may owe the service a commission).
 */
import { autoId, CodedError, Timestamp } from "@velmiro/protocol";
import type { Transaction } from "../store/types";

export const SERVICE_ACCOUNT_PATH = "serviceAccounts/velmiro";
export const SANDBOX_WALLETS = "sandboxWallets";

export type Account =
  | { kind: "captain"; uid: string }
  | { kind: "client"; id: string }
  | { kind: "service" }
  | { kind: "wallet"; phone: string };

export interface Movement {
  from: Account;
  to: Account;
  /** Whole and positive. */
  amount: number;
  /** What the operations screen shows, unchanged. */
  description: string;
}

export const captainAccount = (uid: string): Account => ({ kind: "captain", uid });
export const clientAccount = (id: string): Account => ({ kind: "client", id });
export const serviceAccount: Account = { kind: "service" };
export const walletAccount = (phone: string): Account => ({ kind: "wallet", phone });

export function accountPath(account: Account): string {
  switch (account.kind) {
    case "captain":
      return `soldes/${account.uid}`;
    case "client":
      return `clients/${account.id}`;
    case "service":
      return SERVICE_ACCOUNT_PATH;
    case "wallet":
      return `${SANDBOX_WALLETS}/${account.phone}`;
  }
}

/** The balance of an existing account; a missing account or a balance that is not whole is a fault of the data. */
export function balanceOf(tx: Transaction, account: Account): number {
  const path = accountPath(account);
  const doc = tx.get(path);
  if (!doc.exists) throw new CodedError("failed-precondition", `Account ${path} does not exist`);
  const solde = doc.data?.solde;
  if (typeof solde !== "number" || !Number.isInteger(solde)) {
    throw new CodedError("failed-precondition", `Account ${path} has no whole balance`);
  }
  return solde;
}

export interface PostOptions {
  /** When the movements happened; every operation record carries it. */
  at: number;
  /** What the movements are about (a ride id, a transaction id); kept on each operation record. */
  reference: string;
}

/**
 * Applies the movements inside the caller's transaction: each balance is read, moved and written
 * once, and each captain side gets its operation record. Movements of 0 are skipped.
 */
export function postMovements(tx: Transaction, movements: readonly Movement[], options: PostOptions): void {
  const balances = new Map<string, number>();
  const move = (account: Account, by: number): void => {
    const path = accountPath(account);
    balances.set(path, (balances.get(path) ?? balanceOf(tx, account)) + by);
  };
  const dateOperation = Timestamp.fromMillis(options.at);
  for (const movement of movements) {
    const { amount } = movement;
    if (!Number.isInteger(amount) || amount < 0) {
      throw new CodedError("internal", `A movement must be a whole positive amount, not ${amount}`);
    }
    if (amount === 0) continue;
    move(movement.from, -amount);
    move(movement.to, amount);
    for (const [side, typeOperation] of [
      [movement.from, "Debit"],
      [movement.to, "Credit"],
    ] as const) {
      if (side.kind !== "captain") continue;
      tx.write({
        kind: "create",
        path: `capitaines/${side.uid}/operationCompte/${autoId()}`,
        data: {
          typeOperation,
          description: movement.description,
          dateOperation,
          montant: amount,
          reference: options.reference,
        },
      });
    }
  }
  for (const [path, solde] of balances) tx.write({ kind: "update", path, data: { solde } });
}
