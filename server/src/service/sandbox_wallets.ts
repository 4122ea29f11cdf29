import { randomInt } from "node:crypto";
import { CodedError } from "@velmiro/protocol";
import { verifyPassword } from "../auth/passwords";
import { AttemptThrottle, KeyedQueue } from "../auth/throttle";
import type { Clock } from "../clock";
import type { Db } from "../db";
import { hashPassCode } from "../seed/wallets";
import type { Documents } from "./documents";
import { accountPath, balanceOf, captainAccount, postMovements, walletAccount } from "./ledger";

/** The smallest top-up either mobile-money service takes. */
export const MIN_TOP_UP = 5;

// Four digits are few: after three wrong codes a wallet waits a minute, then twice as long each time.
export const PASS_CODE_THROTTLE = {
  maxFailures: 3,
  windowMs: 15 * 60_000,
  baseBackoffMs: 60_000,
  maxBackoffMs: 30 * 60_000,
};

// A captain trying code after code on wallet after wallet is stopped too.
export const PASS_CODE_CALLER_THROTTLE = { ...PASS_CODE_THROTTLE, maxFailures: 10 };

const WALLET_PHONE = /^[2-4][0-9]{7}$/;

export type WalletRefusal = "amountTooSmall" | "tooManyAttempts" | "wrongWallet" | "insufficientFunds";

export type WalletPayment =
  { paid: true; at: number; transactionId: string } | { paid: false; why: WalletRefusal };

export interface WalletPaymentRequest {
  /** The captain whose balance is credited. */
  uid: string;
  phone: string;
  passCode: string;
  amount: number;
  /** What the captain's operations screen says of the credit. */
  description: string;
}

const newTransactionId = (atMs: number): string => `${atMs}${String(randomInt(1_000_000)).padStart(6, "0")}`;

/** Counts pass-code attempts per wallet and per captain; `take` refuses with "resource-exhausted". */
export interface PassCodeThrottle {
  take(keys: { wallet: string; captain: string }): void | Promise<void>;
  /** The code was right: the wallet starts afresh. */
  clear(kind: "wallet", key: string): void | Promise<void>;
  /** The code was right: that attempt does not count against the captain. */
  refund(kind: "captain", key: string): void | Promise<void>;
}

export const PASS_CODE_LIMITS = { wallet: PASS_CODE_THROTTLE, captain: PASS_CODE_CALLER_THROTTLE };

/** The embedded server's throttle, kept in its database so that a restart forgets nothing. */
export const databaseThrottle = (db: Db, now: Clock): PassCodeThrottle =>
  new AttemptThrottle(db, "passCode", now, PASS_CODE_LIMITS);

/**
 * The sandbox mobile-money wallets (`sandboxWallets`), as both top-up doors pay from them: Bankily's
 * `bPay` and Masrvi's payment page. One instance serves both, so the pass-code throttle of a wallet
 * counts the wrong codes of either door. The pass code is compared with the wallet's stored hash
 * and goes nowhere else: not into a log line, a document or an answer.
 */
export class SandboxWallets {
  // One wallet's codes are checked one at a time, so a burst waits for the answers before it.
  readonly #checks = new KeyedQueue();
  #dummyHash: string | undefined;

  constructor(
    private readonly docs: Documents,
    private readonly now: Clock,
    private readonly throttle: PassCodeThrottle,
  ) {}

  /** Moves `amount` from the wallet to the captain's balance through the ledger, once, or says why not. */
  pay(request: WalletPaymentRequest): Promise<WalletPayment> {
    const { amount, phone } = request;
    if (!Number.isInteger(amount) || amount < MIN_TOP_UP) {
      return Promise.resolve({ paid: false, why: "amountTooSmall" });
    }
    return this.#checks.run(phone, () => this.payChecked(request));
  }

  private async payChecked(request: WalletPaymentRequest): Promise<WalletPayment> {
    const { amount, phone } = request;
    try {
      await this.throttle.take({ wallet: phone, captain: request.uid });
    } catch (error) {
      if (error instanceof CodedError && error.code === "resource-exhausted") {
        return { paid: false, why: "tooManyAttempts" };
      }
      throw error;
    }
    const wallet = WALLET_PHONE.test(phone)
      ? (await this.docs.get(accountPath(walletAccount(phone)))).data
      : undefined;
    const hash = typeof wallet?.passCodeHash === "string" ? wallet.passCodeHash : undefined;
    // An unknown wallet costs the same check as a wrong code, and gets the same answer.
    this.#dummyHash ??= hashPassCode(String(randomInt(10_000)));
    const checked = await verifyPassword(request.passCode, hash ?? this.#dummyHash);
    if (!checked || hash === undefined) return { paid: false, why: "wrongWallet" };
    await this.throttle.clear("wallet", phone);
    await this.throttle.refund("captain", request.uid);

    const at = this.now();
    const transactionId = newTransactionId(at);
    const paid = await this.docs.runTransaction((tx) => {
      const from = walletAccount(phone);
      if (balanceOf(tx, from) < amount) return false;
      postMovements(
        tx,
        [{ from, to: captainAccount(request.uid), amount, description: request.description }],
        {
          at,
          reference: transactionId,
        },
      );
      return true;
    });
    return paid ? { paid: true, at, transactionId } : { paid: false, why: "insufficientFunds" };
  }
}
