import { randomInt } from "node:crypto";
import { CodedError } from "@velmiro/protocol";
import * as z from "zod/mini";
import { verifyPassword } from "../auth/passwords";
import { SignInThrottle } from "../auth/throttle";
import { hashPassCode } from "../seed/wallets";
import { accountPath, balanceOf, captainAccount, postMovements, walletAccount } from "../service/ledger";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { actingAsSelf, docId, type Language, language, parseRequest, requestSchema } from "./request";

const schema = requestSchema("bPay", {
  amount: z.int().check(z.lte(100_000_000)),
  passCode: z.string().check(z.maxLength(32)),
  phone: z.string().check(z.maxLength(32)),
  idCapitaine: docId,
  token: z.string().check(z.maxLength(4096)),
  language,
});

export const MIN_TOP_UP = 5;

/** The gateway's answers: 0 is a payment made, any other code a refusal shown with its message. */
export const B_PAY_ERRORS = {
  wrongWallet: 1,
  insufficientFunds: 2,
  amountTooSmall: 3,
  tooManyAttempts: 4,
} as const;
type Refusal = keyof typeof B_PAY_ERRORS;

const MESSAGES: Record<Refusal, Record<Language, string>> = {
  wrongWallet: {
    fr: "Numéro de téléphone ou code secret incorrect.",
    ar: "رقم الهاتف أو الرمز السري غير صحيح.",
    en: "Wrong telephone number or pass code.",
  },
  insufficientFunds: {
    fr: "Le solde du compte Bankily est insuffisant.",
    ar: "رصيد حساب بنكيلي غير كاف.",
    en: "The Bankily account does not hold enough funds.",
  },
  amountTooSmall: {
    fr: `Le montant minimum est de ${MIN_TOP_UP}.`,
    ar: `أدنى مبلغ هو ${MIN_TOP_UP}.`,
    en: `The smallest amount is ${MIN_TOP_UP}.`,
  },
  tooManyAttempts: {
    fr: "Trop de tentatives avec ce compte. Réessayez plus tard.",
    ar: "محاولات كثيرة بهذا الحساب. حاول لاحقا.",
    en: "Too many attempts with this account. Try again later.",
  },
};

const refusal = (why: Refusal, lang: Language) => ({
  errorCode: B_PAY_ERRORS[why],
  message: MESSAGES[why][lang],
});

const WALLET_PHONE = /^[2-4][0-9]{7}$/;

// Four digits are few: after three wrong codes a wallet waits a minute, then twice as long each time.
export const PASS_CODE_THROTTLE = {
  maxFailures: 3,
  windowMs: 15 * 60_000,
  baseBackoffMs: 60_000,
  maxBackoffMs: 30 * 60_000,
};

const newTransactionId = (atMs: number): string => `${atMs}${String(randomInt(1_000_000)).padStart(6, "0")}`;

/**
 * The Bankily gateway, sandboxed: wallets live in `sandboxWallets`. A good pass code and enough
 * funds move the amount from the wallet to the captain's balance. The pass code is compared with
 * the wallet's stored hash and goes nowhere else: not into a log line, a document or an answer.
 */
export function bPay({ store, now }: FunctionDeps) {
  let dummyHash: string | undefined;
  const throttle = new SignInThrottle(now, PASS_CODE_THROTTLE);
  return defineFunction({
    name: "bPay",
    parse: (data) => parseRequest(schema, data, "bPay"),
    run: async (request, { caller }) => {
      const { uid } = actingAsSelf(caller, request.idCapitaine, "idCapitaine");
      const { amount, phone, language: lang } = request;
      if (amount < MIN_TOP_UP) return refusal("amountTooSmall", lang);
      try {
        throttle.check(phone);
      } catch (error) {
        if (error instanceof CodedError && error.code === "resource-exhausted") {
          return refusal("tooManyAttempts", lang);
        }
        throw error;
      }
      const wallet = WALLET_PHONE.test(phone) ? store.get(accountPath(walletAccount(phone))).data : undefined;
      const hash = typeof wallet?.passCodeHash === "string" ? wallet.passCodeHash : undefined;
      // An unknown wallet costs the same check as a wrong code, and gets the same answer.
      dummyHash ??= hashPassCode(String(randomInt(10_000)));
      const checked = await verifyPassword(request.passCode, hash ?? dummyHash);
      if (!checked || hash === undefined) {
        throttle.fail(phone);
        return refusal("wrongWallet", lang);
      }
      throttle.succeed(phone);

      const at = now();
      const transactionId = newTransactionId(at);
      const paid = store.runTransaction((tx) => {
        const from = walletAccount(phone);
        if (balanceOf(tx, from) < amount) return false;
        postMovements(
          tx,
          [{ from, to: captainAccount(uid), amount, description: `Recharge Bankily ${phone}` }],
          { at, reference: transactionId },
        );
        return true;
      });
      if (!paid) return refusal("insufficientFunds", lang);
      return {
        errorCode: 0,
        dateOperation: new Date(at).toISOString(),
        transactionId,
        montant: amount,
        message: "",
      };
    },
  });
}
