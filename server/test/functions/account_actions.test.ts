import type { DocMap, ServerFrame } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walletWrites } from "../../src/seed/wallets";
import { TestClient } from "../helpers";
import { call, rideWrite, type Server, signedInCaptain, startFunctionsServer } from "./fixture";

const CAP_TEL = "36124578";
const CLIENT_TOKEN = "passager-demo-aminetou";

describe("account actions and client messages", () => {
  let server: Server;
  let cap: TestClient;
  let other: TestClient;
  let nobody: TestClient;

  const docsOf = (collection: string) =>
    server.store.query({ collection, where: [], orderBy: [] }).map((doc) => doc.data ?? {});

  beforeAll(async () => {
    ({ server } = await startFunctionsServer());
    [cap, other] = await Promise.all([
      signedInCaptain(server, "cap", { telCapitaine: CAP_TEL }),
      signedInCaptain(server, "other", { telCapitaine: "22334455" }),
    ]);
    nobody = await TestClient.connect(server);
    server.store.commit(
      walletWrites([{ phone: "33445566", titulaire: "Test", passCode: "4321", solde: 10 }]),
    );
  });

  afterAll(async () => {
    await Promise.all([cap, other, nobody].map((c) => c.close()));
    await server.close();
  });

  it.each([
    "serviceConfig/commission",
    "serviceAccounts/velmiro",
    "sandboxWallets/33445566",
    "clientMessages/any",
    "passwordResets/any",
    "settlements/any",
  ])("keeps %s from every captain", async (path) => {
    expect(await cap.fails({ op: "get", path })).toMatchObject({ code: "permission-denied" });
  });

  describe("notificationSender", () => {
    const notify = (token: string, etatRequete: string, language: string): DocMap => ({
      token,
      etatRequete,
      language,
    });

    beforeAll(() => {
      server.store.commit([
        rideWrite("held", ["cap"], { idCapitaine: "cap", lastStatut: "arrivé" }),
        rideWrite("elsewhere", ["other"], {
          idCapitaine: "other",
          lastStatut: "arrivé",
          idclient: "clientDemoNktt02",
        }),
      ]);
    });

    it.each([
      ["the client's token and language", notify(CLIENT_TOKEN, "arrivé", "en"), "en", /arrived/],
      // A restored ride knows neither: the client is the one of the caller's current ride, in its own language.
      ["a restored ride's empty token and Arabic", notify("", "arrivé", "ar"), "fr", /arrivé/],
    ])("tells the client of the caller's ride, given %s", async (_, request, language, body) => {
      const before = docsOf("clientMessages").length;
      expect(await call(cap, "notificationSender", request)).toEqual({ ok: true, data: null });
      const messages = docsOf("clientMessages");
      expect(messages).toHaveLength(before + 1);
      expect(messages).toContainEqual(
        expect.objectContaining({
          clientId: "clientDemoNktt01",
          token: CLIENT_TOKEN,
          requeteId: "held",
          etatRequete: "arrivé",
          language,
          body: expect.stringMatching(body),
        }),
      );
    });

    it.each([
      ["the client of another captain's ride", () => cap, notify("passager-demo-ahmedou", "arrivé", "ar")],
      ["an unknown token", () => cap, notify("nobody-has-this", "arrivé", "fr")],
      ["a caller who is not signed in", () => nobody, notify(CLIENT_TOKEN, "arrivé", "fr")],
    ])("sends nothing to %s", async (_, who, request) => {
      const before = docsOf("clientMessages");
      expect(await call(who(), "notificationSender", request)).toMatchObject({ ok: false });
      expect(docsOf("clientMessages")).toEqual(before);
    });
  });

  describe("forgotPassword", () => {
    const reset = (telCapitaine: string): DocMap => ({ telCapitaine, Languge: "fr" });

    it("answers a known and an unknown number alike, and queues a link for the known one only", async () => {
      const known = await call(nobody, "forgotPassword", reset(CAP_TEL));
      const unknown = await call(nobody, "forgotPassword", reset("29999999"));
      expect(unknown).toEqual(known);
      expect(docsOf("passwordResets")).toEqual([
        expect.objectContaining({
          uid: "cap",
          email: "cap@velmiro.test",
          telCapitaine: CAP_TEL,
          codeHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        }),
      ]);
    });

    it.each([CAP_TEL, "29999998"])(
      "limits requests for %s alike, whether a captain has it or not",
      async (tel) => {
        const outcomes = [];
        for (let i = 0; i < 4; i++) outcomes.push(await call(nobody, "forgotPassword", reset(tel)));
        expect(outcomes.map((o) => (o.ok ? "ok" : o.error.code))).toEqual(
          tel === CAP_TEL
            ? ["ok", "ok", "resource-exhausted", "resource-exhausted"] // one was used by the test before
            : ["ok", "ok", "ok", "resource-exhausted"],
        );
        expect(await call(nobody, "forgotPassword", reset("29999997"))).toMatchObject({ ok: true });
      },
    );
  });

  describe("updateUserState", () => {
    it("refuses to disable another account", async () => {
      expect(await call(cap, "updateUserState", { uid: "other", disabled: true })).toMatchObject({
        ok: false,
        error: { code: "permission-denied" },
      });
      await other.ok({ op: "get", path: "vehicules/other" });
      expect(server.store.get("vehicules/other").data?.isActive).toBe(true);
    });

    it("disables the caller's own account: its session ends and it can no longer sign in", async () => {
      const signedOut = other.next((f: ServerFrame) => f.type === "signedOut", "signedOut");
      expect(await call(other, "updateUserState", { uid: "other", disabled: true })).toEqual({
        ok: true,
        data: null,
      });
      await signedOut;
      expect(server.store.get("vehicules/other").data).toMatchObject({ isActive: false });
      expect(server.store.get("capitaines/other").data).toMatchObject({ etatCourant: "offline" });
      expect(await other.fails({ op: "get", path: "vehicules/other" })).toMatchObject({
        code: "permission-denied",
      });
      const again = await TestClient.connect(server);
      expect(
        await again.fails({ op: "signIn", email: "other@velmiro.test", password: "pass-word-1" }),
      ).toMatchObject({
        code: "permission-denied",
      });
      await again.close();
    });
  });
});
