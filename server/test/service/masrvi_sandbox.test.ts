import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walletWrites } from "../../src/seed/wallets";
import { MASRVI_PAYMENT_PATH } from "../../src/service/masrvi_sandbox";
import {
  allBalances,
  call,
  operationsOf,
  type Server,
  signedInCaptain,
  startFunctionsServer,
  total,
} from "../functions/fixture";
import type { TestClient } from "../helpers";

const WALLET = { phone: "33445566", titulaire: "Test", passCode: "4321", solde: 300 };
const OTHER = { phone: "22113344", titulaire: "Autre", passCode: "9876", solde: 1000 };
const WRONG_CODE = "7913";

interface Page {
  status: number;
  headers: Headers;
  body: string;
}

describe("the Masrvi sandbox payment page", () => {
  let server: Server;
  let clock: Awaited<ReturnType<typeof startFunctionsServer>>["clock"];
  let cap: TestClient;
  const address = (uid = "cap") => `${server.url}${MASRVI_PAYMENT_PATH}${uid}`;

  const open = async (uid = "cap"): Promise<Page> => {
    const res = await fetch(address(uid));
    return { status: res.status, headers: res.headers, body: await res.text() };
  };
  const nonceOf = (page: Page): string => {
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)?.[1];
    if (nonce === undefined) throw new Error(`no payment form in: ${page.body}`);
    return nonce;
  };
  const post = async (fields: Record<string, string>, uid = "cap"): Promise<Page> => {
    const res = await fetch(address(uid), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, headers: res.headers, body: await res.text() };
  };
  /** Opens a fresh form and sends it filled in. */
  const pay = async (phone: string, passCode: string, amount: string): Promise<Page> =>
    post({ nonce: nonceOf(await open()), phone, passCode, amount });
  const state = () => [allBalances(server.store), operationsOf(server.store, "cap")];

  beforeAll(async () => {
    ({ server, clock } = await startFunctionsServer());
    cap = await signedInCaptain(server, "cap", { solde: 1000 });
    server.store.commit(walletWrites([WALLET, OTHER]));
  });

  afterAll(async () => {
    await cap.close();
    await server.close();
  });

  it("shows a sandbox form for a real captain, framed by the app's own origin only", async () => {
    const page = await open();
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/Bac à sable/);
    expect(page.body).toMatch(/name="passCode" type="password"/);
    expect(page.headers.get("content-security-policy")).toMatch(/frame-ancestors 'self'/);
    expect(page.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(page.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    ["no captain of that uid", "nobody"],
    ["a uid that is no document id", "..%2Fsoldes%2Fcap"],
    ["no uid at all", ""],
  ])("answers an address naming %s with a message and no form", async (_, uid) => {
    const page = await open(uid);
    expect(page.status).toBe(404);
    expect(page.body).toMatch(/Aucun capitaine/);
    expect(page.body).not.toMatch(/name="nonce"/);
  });

  it("moves the amount from the wallet to the captain once, even when the form is sent twice", async () => {
    const before = allBalances(server.store);
    const fields = {
      nonce: nonceOf(await open()),
      phone: WALLET.phone,
      passCode: WALLET.passCode,
      amount: "120",
    };
    const paid = await post(fields);
    expect(paid.status).toBe(200);
    expect(paid.body).toMatch(/Paiement effectué/);
    expect(paid.body).not.toContain(WALLET.passCode);
    const after = allBalances(server.store);
    expect([after["soldes/cap"], after[`sandboxWallets/${WALLET.phone}`], total(after)]).toEqual([
      (before["soldes/cap"] ?? 0) + 120,
      WALLET.solde - 120,
      total(before),
    ]);
    const transactionId = /<dt>Transaction<\/dt><dd>(\d+)<\/dd>/.exec(paid.body)?.[1];
    expect(operationsOf(server.store, "cap")).toEqual([
      expect.objectContaining({
        typeOperation: "Credit",
        montant: 120,
        description: `Recharge Masrvi ${WALLET.phone}`,
        reference: transactionId,
      }),
    ]);

    const again = await post(fields);
    expect(again.status).toBe(400);
    expect(again.body).toMatch(/déjà servi/);
    expect(allBalances(server.store)).toEqual(after);
  });

  it.each([
    ["a wrong pass code", OTHER.phone, WRONG_CODE, "50", /incorrect/],
    ["an unknown wallet", "44999999", "1111", "50", /incorrect/],
    ["less than the smallest top-up", OTHER.phone, OTHER.passCode, "4", /minimum est de 5/],
    ["more than the wallet holds", WALLET.phone, WALLET.passCode, "100000", /insuffisant/],
    ["a telephone that is no wallet number", "12345678", OTHER.passCode, "50", /8 chiffres/],
    ["a pass code of three digits", OTHER.phone, "123", "50", /4 chiffres/],
    ["an amount that is no whole number", OTHER.phone, OTHER.passCode, "12.5", /nombre entier/],
  ])(
    "refuses %s with a message, keeps the telephone and changes nothing",
    async (_, phone, passCode, amount, message) => {
      const before = state();
      const page = await pay(phone, passCode, amount);
      expect(page.status).toBe(400);
      expect(page.body).toMatch(message);
      // A fresh form to try again, with the pass code field left empty.
      expect(page.body).toMatch(/name="nonce"/);
      expect(page.body).not.toMatch(/name="passCode"[^>]*value=/);
      expect(state()).toEqual(before);
    },
  );

  it("refuses a form it never issued", async () => {
    const before = state();
    const page = await post({ nonce: "made-up", phone: OTHER.phone, passCode: OTHER.passCode, amount: "50" });
    expect(page.body).toMatch(/déjà servi ou a expiré/);
    expect(state()).toEqual(before);
  });

  it("shows nothing typed as markup", async () => {
    const page = await pay('3"><script>alert(1)</script>', "1111", "<b>5</b>");
    expect(page.status).toBe(400);
    expect(page.body).not.toMatch(/<script|<b>5/);
  });

  it("counts wrong codes of the page and of Bankily together, then refuses even the right code for a while", async () => {
    clock.advance(16 * 60_000); // the failures of the tests before have aged out
    for (let i = 0; i < 3; i++) expect((await pay(OTHER.phone, WRONG_CODE, "10")).body).toMatch(/incorrect/);
    const before = state();
    expect((await pay(OTHER.phone, OTHER.passCode, "10")).body).toMatch(/Trop de tentatives/);
    const bankily = {
      amount: 10,
      passCode: OTHER.passCode,
      phone: OTHER.phone,
      idCapitaine: "cap",
      token: "t",
      language: "fr",
    };
    expect(await call(cap, "bPay", bankily)).toMatchObject({ data: { errorCode: 4 } });
    expect(state()).toEqual(before);
    clock.advance(61_000);
    expect((await pay(OTHER.phone, OTHER.passCode, "10")).body).toMatch(/Paiement effectué/);
  });
});
