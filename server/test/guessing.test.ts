import type { DocMap } from "@velmiro/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { walletWrites } from "../src/seed/wallets";
import { PASS_CODE_THROTTLE } from "../src/service/sandbox_wallets";
import { call, type Server, signedInCaptain, startFunctionsServer } from "./functions/fixture";
import { manualClock, startTestServer, TestClient, tempDir } from "./helpers";

const EMAIL = "victim@velmiro.test";
const PASSWORD = "right-password-1";
const SIGN_IN_LIMIT = 5;
// Thousands of frames and a few dozen password hashes take a while on a busy machine.
const BURST_TIMEOUT_MS = 30_000;

const codeOf = (reply: { ok: boolean; error?: { code: string } }): string =>
  reply.ok ? "ok" : (reply.error?.code ?? "?");

function tally(codes: readonly (string | number)[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of codes) counts[String(code)] = (counts[String(code)] ?? 0) + 1;
  return counts;
}

describe("guessing a wallet's pass code", () => {
  let server: Server;
  const clients: TestClient[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  it(
    "checks no more codes than allowed in a burst of every code sent at once",
    async () => {
      let clock: ReturnType<typeof manualClock>;
      ({ server, clock } = await startFunctionsServer());
      const wallet = { phone: "33445566", titulaire: "Victime", passCode: "9876", solde: 50_000 };
      server.store.commit(walletWrites([wallet]));
      const thief = await signedInCaptain(server, "thief");
      clients.push(thief);
      const pay = (passCode: string): DocMap => ({
        amount: 5000,
        passCode,
        phone: wallet.phone,
        idCapitaine: "thief",
        token: "t",
        language: "fr",
      });

      const codes = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, "0"));
      const outcomes = await Promise.all(codes.map((code) => call(thief, "bPay", pay(code))));
      const answers = outcomes.map((o) =>
        o.ok ? (o.data as { errorCode: number }).errorCode : o.error.code,
      );

      // 1: a code checked and wrong; 4: refused unchecked; 0 would be the thief paid.
      expect(tally(answers)).toEqual({
        1: PASS_CODE_THROTTLE.maxFailures,
        4: 10_000 - PASS_CODE_THROTTLE.maxFailures,
      });
      expect(server.store.get(`sandboxWallets/${wallet.phone}`).data?.solde ?? 50_000).toBe(50_000);

      // The back-off ends: the owner's right code goes through once it has passed.
      clock.advance(PASS_CODE_THROTTLE.baseBackoffMs + 1);
      const owner = await signedInCaptain(server, "owner");
      clients.push(owner);
      const paid = await call(owner, "bPay", { ...pay(wallet.passCode), idCapitaine: "owner", amount: 10 });
      expect(paid).toMatchObject({ ok: true, data: { errorCode: 0 } });
    },
    BURST_TIMEOUT_MS,
  );
});

describe("guessing a password", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const clients: TestClient[] = [];
  const folder = tempDir();
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
    folder.remove();
  });
  const connect = async (count: number): Promise<TestClient[]> => {
    const made = await Promise.all(Array.from({ length: count }, () => TestClient.connect(server)));
    clients.push(...made);
    return made;
  };

  it(
    "checks no more passwords than allowed when many sockets guess at once",
    async () => {
      server = await startTestServer();
      server.accounts.createAccount({ email: EMAIL, password: PASSWORD });
      const sockets = await connect(40);
      const replies = await Promise.all(
        sockets.flatMap((socket, s) =>
          Array.from({ length: 25 }, (_, i) =>
            socket.request({ op: "signIn", email: EMAIL, password: `guess-${s}-${i}` }),
          ),
        ),
      );
      expect(tally(replies.map(codeOf))).toEqual({
        unauthenticated: SIGN_IN_LIMIT,
        "resource-exhausted": 1000 - SIGN_IN_LIMIT,
      });
    },
    BURST_TIMEOUT_MS,
  );

  it(
    "stops one address walking through many accounts",
    async () => {
      server = await startTestServer();
      const sockets = await connect(40);
      const replies = await Promise.all(
        sockets.map((socket, i) =>
          socket.request({ op: "signIn", email: `nobody-${i}@velmiro.test`, password: "guess-1" }),
        ),
      );
      expect(tally(replies.map(codeOf))).toEqual({ unauthenticated: 30, "resource-exhausted": 10 });
    },
    BURST_TIMEOUT_MS,
  );

  it("still holds an e-mail back after a restart", async () => {
    const clock = manualClock();
    server = await startTestServer({ dataDir: folder.path, now: clock.now });
    server.accounts.createAccount({ email: EMAIL, password: PASSWORD });
    const [socket] = await connect(1);
    for (let i = 0; i < SIGN_IN_LIMIT; i++)
      await socket!.request({ op: "signIn", email: EMAIL, password: `g${i}` });
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();

    server = await startTestServer({ dataDir: folder.path, now: clock.now });
    const [again] = await connect(1);
    expect(await again!.fails({ op: "signIn", email: EMAIL, password: PASSWORD })).toMatchObject({
      code: "resource-exhausted",
    });
    clock.advance(61_000);
    await again!.signIn(EMAIL, PASSWORD);
  });
});
