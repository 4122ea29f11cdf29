import { execFile } from "node:child_process";
import { join } from "node:path";
import { type DocMap, decodeValue, Timestamp } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperatorClient, OperatorRefusal } from "../../scripts/operator_client";
import { REPO_ROOT } from "../../src/config";
import { DEMO_CAPTAIN, SECOND_CAPTAIN } from "../../src/seed";
import { readOperatorSecret } from "../../src/service";
import { captainAccount, postMovements, serviceAccount } from "../../src/service/ledger";
import { sampleRide } from "../../src/service/sample_ride";
import { startTestServer, TestClient, tempDir } from "../helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const OPERATOR_COMMAND = join(REPO_ROOT, "server/scripts/operator.ts");

/** The operations the back office runs on a seeded server, through its operator API. */
describe("back office operations", () => {
  const folder = tempDir();
  let server: Server;
  let operator: OperatorClient;
  let captain: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: folder.path, seed: true });
    operator = OperatorClient.forDataDir(folder.path, server.url);
    captain = await TestClient.connect(server);
    await captain.signIn(DEMO_CAPTAIN.email, DEMO_CAPTAIN.password);
    const { token } = await captain.ok<{ token: string }>({ op: "registerDevice" });
    server.store.commit([{ kind: "update", path: `signedIns/${DEMO_CAPTAIN.uid}`, data: { token } }]);
  });

  afterAll(async () => {
    await captain.close();
    await server.close();
    folder.remove();
  });

  const ride = (id: string): DocMap => server.store.get(`requetes/${id}`).data ?? {};
  const offer = async (idClient = "clientDemoNktt01"): Promise<string> => {
    const sample = sampleRide();
    return (await operator.offer({ ...sample, client: { ...sample.client, idClient } })).id;
  };

  async function refusal(action: Promise<unknown>): Promise<number> {
    const error = await action.then(
      () => undefined,
      (e: unknown) => e,
    );
    if (!(error instanceof OperatorRefusal)) throw new Error(`expected a refusal, got ${String(error)}`);
    return error.status;
  }

  describe("cancel", () => {
    // The first demo client reads French, the second Arabic: the text follows the client's document.
    it.each([
      [{}, "annulée", false, "clientDemoNktt01", "Votre course a été annulée."],
      [
        { statut: "annulée from admin", isAnnulationNonJustifie: true, isCancelAuto: true },
        "annulée from admin",
        true,
        "clientDemoNktt02",
        "تم إلغاء رحلتك من طرف خدمة فيلميرو.",
      ],
    ] as const)(
      "with %j ends the ride as %s and tells its client",
      async (options, statut, judged, idClient, body) => {
        const id = await offer(idClient);
        expect(await operator.cancel({ id, ...options })).toEqual({ id, statut });

        const cancelled = ride(id);
        const steps = cancelled.status as DocMap[];
        expect(steps.at(-1)).toMatchObject({ nomStatut: statut });
        expect(cancelled).toMatchObject({
          lastStatut: statut,
          isAnnulationNonJustifie: judged,
          isCancelAuto: judged,
        });
        expect(cancelled.datetimeAnnulee).toBeInstanceOf(Timestamp);
        expect(await operator.clientMessages(id)).toEqual([
          expect.objectContaining({ requeteId: id, etatRequete: statut, clientId: idClient, body }),
        ]);
      },
    );

    it("reaches the captain the ride was offered to, through its watch of the ride", async () => {
      const id = await offer();
      await captain.ok({ op: "listen", target: { type: "doc", path: `requetes/${id}` } });
      await operator.cancel({ id });
      await captain.next(
        (frame) =>
          frame.type === "snapshot" &&
          JSON.stringify(frame).includes(id) &&
          JSON.stringify(frame).includes("annulée"),
        "the cancelled ride",
      );
    });

    it.each([
      ["an unknown ride", async () => "no-such-ride", 404],
      [
        "a ride already cancelled",
        async () => {
          const id = await offer();
          await operator.cancel({ id });
          return id;
        },
        409,
      ],
      [
        "a settled ride",
        async () => {
          const id = await offer();
          server.store.commit([{ kind: "update", path: `requetes/${id}`, data: { lastStatut: "terminée" } }]);
          return id;
        },
        409,
      ],
    ])("refuses %s and changes nothing", async (_case, setUp, status) => {
      const id = await setUp();
      const before = { ride: ride(id), messages: (await operator.clientMessages()).length };
      expect(await refusal(operator.cancel({ id }))).toBe(status);
      expect(ride(id)).toEqual(before.ride);
      expect((await operator.clientMessages()).length).toBe(before.messages);
    });

    it("refuses a status the back office does not cancel with", async () => {
      const id = await offer();
      const bad = { id, statut: "terminée" } as unknown as Parameters<OperatorClient["cancel"]>[0];
      expect(await refusal(operator.cancel(bad))).toBe(400);
      expect(ride(id).lastStatut).toBeUndefined();
    });

    it("asks for the operator secret", async () => {
      const id = await offer();
      expect(await refusal(new OperatorClient(server.url, "not-the-secret").cancel({ id }))).toBe(403);
      expect(ride(id).lastStatut).toBeUndefined();
    });
  });

  describe("settings", () => {
    const settings = () => server.store.get("parametres/settings").data ?? {};

    it("changes the named values only, and the next request carries the new block", async () => {
      const before = settings();
      const values = await operator.tune({
        settings: { dureeAlertCallClient: 0, dureeEnRoute: 45 },
        settingsLivraison: { dureeRappelLivraison: 0 },
      });
      expect(values.settings).toEqual({ ...before, dureeAlertCallClient: 0, dureeEnRoute: 45 });
      expect(values.settingsLivraison).toMatchObject({
        dureeRappelLivraison: 0,
        dureeAlertAbordLivraison: 5,
      });

      const { offered } = await operator.offer(sampleRide());
      const messageId = offered[0]?.messageIds[0];
      const frame = await captain.next(
        (f) => f.type === "message" && f.message.messageId === messageId,
        "the request message",
      );
      const data = frame.type === "message" ? decodeValue(frame.message.data) : undefined;
      expect(JSON.parse(String((data as DocMap).requete))).toMatchObject({ dureeEnRoute: 45 });
    });

    it.each([
      ["an unknown key", { settings: { dureeInconnue: 1 } }],
      ["a negative delay", { settings: { dureeAlertArrivee: -1 } }],
      ["a fraction of a minute", { settings: { dureeAlertArrivee: 0.5 } }],
      ["a delay in text", { settings: { dureeRappel: "1" } }],
      ["a delivery key in the ride settings", { settings: { tarifMaxJour: 300 } }],
      ["another document", { tarifsTrajetOuvert: {} }],
    ])("refuses %s and changes nothing", async (_case, patch) => {
      const before = settings();
      expect(await refusal(operator.tune(patch as Parameters<OperatorClient["tune"]>[0]))).toBe(400);
      expect(settings()).toEqual(before);
    });
  });

  describe("captains", () => {
    it("reads a captain's state, balance, devices and operations, newest first", async () => {
      expect(await operator.captain(SECOND_CAPTAIN.uid)).toEqual({
        uid: SECOND_CAPTAIN.uid,
        etatCourant: "offline",
        solde: 900,
        promoSolde: 0,
        devices: 0,
        operations: [],
      });
      // The seeded past weeks are there already, older than what follows.
      const before = await operator.captain(DEMO_CAPTAIN.uid);
      const at = Date.now();
      server.store.runTransaction((tx) => {
        postMovements(
          tx,
          [{ from: serviceAccount, to: captainAccount(DEMO_CAPTAIN.uid), amount: 40, description: "Bonus" }],
          { at, reference: "r1" },
        );
        postMovements(
          tx,
          [
            {
              from: captainAccount(DEMO_CAPTAIN.uid),
              to: serviceAccount,
              amount: 15,
              description: "Commission",
            },
          ],
          { at: at + 1000, reference: "r2" },
        );
      });
      const demo = await operator.captain(DEMO_CAPTAIN.uid);
      expect(demo).toMatchObject({ solde: (before.solde ?? Number.NaN) + 25, promoSolde: 150, devices: 1 });
      expect(demo.operations.slice(0, 2)).toEqual([
        {
          typeOperation: "Debit",
          description: "Commission",
          montant: 15,
          reference: "r2",
          dateOperation: at + 1000,
        },
        { typeOperation: "Credit", description: "Bonus", montant: 40, reference: "r1", dateOperation: at },
      ]);
    });

    it.each([
      ["an unknown captain", "capitaineInconnu"],
      ["a path outside the captains", "..%2Fsoldes"],
    ])("answers not found for %s", async (_case, uid) => {
      const response = await fetch(`${server.url}/console/api/captains/${uid}`, {
        headers: { authorization: `Bearer ${readOperatorSecret(folder.path)}` },
      });
      expect(response.status).toBe(404);
    });
  });

  it("is what the operator command talks to", async () => {
    const id = await offer();
    const run = (...args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ["--import", "tsx", OPERATOR_COMMAND, "--data", folder.path, "--url", server.url, ...args],
          { cwd: REPO_ROOT, timeout: 20_000 },
          (error, out, err) =>
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: out, stderr: err }),
        );
      });
    const cancelled = await run("cancel", id, "--non-justifie");
    expect(cancelled).toMatchObject({ code: 0, stderr: "" });
    expect(ride(id)).toMatchObject({ lastStatut: "annulée", isAnnulationNonJustifie: true });

    expect(await run("settings", "dureeRappel=2", "dureeAlertAbordLivraison=1")).toMatchObject({ code: 0 });
    expect(server.store.get("parametres/settings").data).toMatchObject({ dureeRappel: 2 });
    expect(server.store.get("parametres/settingsLivraison").data).toMatchObject({
      dureeAlertAbordLivraison: 1,
    });

    const refused = await run("cancel", id);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("409");
  }, 30_000);
});
