import type { DocMap } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walletWrites } from "../../src/seed/wallets";
import type { TestClient } from "../helpers";
import {
  allBalances,
  call,
  operationsOf,
  type Server,
  signedInCaptain,
  startFunctionsServer,
  total,
} from "./fixture";

const CAP_TEL = "36124578";
const PEER_TEL = "22334455";
const WALLET = { phone: "33445566", titulaire: "Test", passCode: "4321", solde: 300 };
const WALLET_PATH = `sandboxWallets/${WALLET.phone}`;
// Distinctive enough that finding them in a log line cannot be chance.
const WRONG_CODE = "Qz7#";
const OVERSIZE_CODE = "SECRET-PASSCODE-MARKER-0123456789";

describe("moving balance", () => {
  let server: Server;
  let clock: Awaited<ReturnType<typeof startFunctionsServer>>["clock"];
  let cap: TestClient;
  let peer: TestClient;

  const state = () => [
    allBalances(server.store),
    operationsOf(server.store, "cap"),
    operationsOf(server.store, "peer"),
  ];

  beforeAll(async () => {
    ({ server, clock } = await startFunctionsServer());
    [cap, peer] = await Promise.all([
      signedInCaptain(server, "cap", { telCapitaine: CAP_TEL, solde: 1000 }),
      signedInCaptain(server, "peer", { telCapitaine: PEER_TEL, solde: 500 }),
    ]);
    server.store.commit(walletWrites([WALLET]));
  });

  afterAll(async () => {
    await Promise.all([cap.close(), peer.close()]);
    await server.close();
  });

  describe("transfertSolde", () => {
    const transfer = (telCapitaine: string, montant: number, extra: DocMap = {}): DocMap => ({
      telCapitaine,
      montant,
      Languge: "fr",
      token: "device-token",
      idCapitaine: "cap",
      ...extra,
    });

    it("moves the amount to the captain with that number, with an operation on each side", async () => {
      const before = allBalances(server.store);
      expect(await call(cap, "transfertSolde", transfer(PEER_TEL, 400))).toEqual({ ok: true, data: null });
      const after = allBalances(server.store);
      expect([after["soldes/cap"], after["soldes/peer"], total(after)]).toEqual([600, 900, total(before)]);
      expect(operationsOf(server.store, "cap")).toEqual([
        expect.objectContaining({ typeOperation: "Debit", montant: 400 }),
      ]);
      expect(operationsOf(server.store, "peer")).toEqual([
        expect.objectContaining({ typeOperation: "Credit", montant: 400 }),
      ]);
    });

    it.each([
      ["more than the balance holds", transfer(PEER_TEL, 601), "failed-precondition"],
      ["an unknown number", transfer("29999999", 10), "not-found"],
      ["oneself", transfer(CAP_TEL, 10), "failed-precondition"],
      ["nothing", transfer(PEER_TEL, 0), "invalid-argument"],
      ["part of a unit", transfer(PEER_TEL, 1.5), "invalid-argument"],
      [
        "a request naming another captain",
        transfer(PEER_TEL, 10, { idCapitaine: "peer" }),
        "permission-denied",
      ],
    ])("refuses a transfer of %s and changes nothing", async (_, request, code) => {
      const before = state();
      expect(await call(cap, "transfertSolde", request)).toMatchObject({ ok: false, error: { code } });
      expect(state()).toEqual(before);
    });
  });

  describe("bPay", () => {
    const pay = (passCode: string, amount = 100, language = "fr"): DocMap => ({
      amount,
      passCode,
      phone: WALLET.phone,
      idCapitaine: "cap",
      token: "device-token",
      language,
    });

    it("credits the captain from the wallet and answers the payment", async () => {
      const before = allBalances(server.store);
      const outcome = await call(cap, "bPay", pay(WALLET.passCode, 120));
      expect(outcome).toEqual({
        ok: true,
        data: {
          errorCode: 0,
          dateOperation: new Date(clock.now()).toISOString(),
          transactionId: expect.stringMatching(/^\d+$/),
          montant: 120,
          message: "",
        },
      });
      const after = allBalances(server.store);
      expect(after["soldes/cap"]).toBe((before["soldes/cap"] ?? 0) + 120);
      expect(after[WALLET_PATH]).toBe((before[WALLET_PATH] ?? 0) - 120);
      expect(total(after)).toBe(total(before));
      const { transactionId } = (outcome as { data: DocMap }).data;
      expect(operationsOf(server.store, "cap")).toContainEqual(
        expect.objectContaining({ typeOperation: "Credit", montant: 120, reference: transactionId }),
      );
    });

    it.each([
      ["fr", /incorrect/],
      ["ar", /\p{Script=Arabic}/u],
      ["en", /Wrong/],
    ])("refuses a wrong pass code in %s, and the code goes nowhere", async (language, message) => {
      const before = state();
      const outcome = await call(cap, "bPay", pay(WRONG_CODE, 100, language));
      expect(outcome).toEqual({ ok: true, data: { errorCode: 1, message: expect.stringMatching(message) } });
      expect(await call(cap, "bPay", pay(OVERSIZE_CODE))).toMatchObject({
        ok: false,
        error: { code: "invalid-argument" },
      });
      expect(state()).toEqual(before);
      const everywhere = [...server.logs, JSON.stringify(outcome)].join("\n");
      expect(everywhere).not.toContain(WRONG_CODE);
      expect(everywhere).not.toContain(OVERSIZE_CODE);
      expect(Object.values(server.store.get(WALLET_PATH).data ?? {})).not.toContain(WALLET.passCode);
    });

    it("slows a wallet down after repeated wrong codes, even for the right one, until the back-off passes", async () => {
      clock.advance(16 * 60_000); // the failures of the tests before have aged out
      for (let i = 0; i < 3; i++)
        expect(await call(cap, "bPay", pay(WRONG_CODE))).toMatchObject({ data: { errorCode: 1 } });
      expect(await call(cap, "bPay", pay(WALLET.passCode, 5))).toMatchObject({ data: { errorCode: 4 } });
      clock.advance(61_000);
      expect(await call(cap, "bPay", pay(WALLET.passCode, 5))).toMatchObject({ data: { errorCode: 0 } });
    });

    it.each([
      ["more than the wallet holds", pay(WALLET.passCode, 10_000), 2],
      ["less than the smallest top-up", pay(WALLET.passCode, 4), 3],
    ])("refuses %s and changes nothing", async (_, request, errorCode) => {
      const before = state();
      expect(await call(cap, "bPay", request)).toMatchObject({
        ok: true,
        data: { errorCode, message: expect.any(String) },
      });
      expect(state()).toEqual(before);
    });
  });
});
