import * as z from "zod/mini";
import { MIN_TOP_UP, type WalletRefusal } from "../service/sandbox_wallets";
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

/** The gateway's answers: 0 is a payment made, any other code a refusal shown with its message. */
export const B_PAY_ERRORS = {
  wrongWallet: 1,
  insufficientFunds: 2,
  amountTooSmall: 3,
  tooManyAttempts: 4,
} as const;
const MESSAGES: Record<WalletRefusal, Record<Language, string>> = {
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

const refusal = (why: WalletRefusal, lang: Language) => ({
  errorCode: B_PAY_ERRORS[why],
  message: MESSAGES[why][lang],
});

/**
 * The Bankily gateway, sandboxed: it pays from the sandbox wallets, whose good pass code and
 * enough funds move the amount to the captain's balance.
 */
export function bPay({ wallets }: FunctionDeps) {
  return defineFunction({
    name: "bPay",
    parse: (data) => parseRequest(schema, data, "bPay"),
    run: async (request, { caller }) => {
      const { uid } = actingAsSelf(caller, request.idCapitaine, "idCapitaine");
      const { amount, phone, language: lang } = request;
      const payment = await wallets.pay({
        uid,
        phone,
        passCode: request.passCode,
        amount,
        description: `Recharge Bankily ${phone}`,
      });
      if (!payment.paid) return refusal(payment.why, lang);
      return {
        errorCode: 0,
        dateOperation: new Date(payment.at).toISOString(),
        transactionId: payment.transactionId,
        montant: amount,
        message: "",
      };
    },
  });
}
