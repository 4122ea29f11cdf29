import { execFile } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ActionInputs, OperatorClient, OperatorRefusal } from "../../scripts/operator_client";
import { REPO_ROOT } from "../../src/config";
import { DEMO_CAPTAIN } from "../../src/seed";
import { readOperatorSecret } from "../../src/service";
import { startTestServer, tempDir } from "../helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const OPS = join(REPO_ROOT, "server/scripts/ops.ts");
const CAPTAIN = DEMO_CAPTAIN.uid;

/** The back office's actions behind the operator API, and the command line that drives them. */
describe("back-office actions through the operator API", () => {
  const folder = tempDir();
  let server: Server;
  let operator: OperatorClient;
  let rideId: string;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: folder.path, seed: true });
    operator = OperatorClient.forDataDir(folder.path, server.url);
    const created = await operator.act("ride", {
      client: { idClient: "clientDemoNktt01" },
      depart: { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne" },
      nomTypeVehicule: "Confort",
    });
    rideId = created.id as string;
  });

  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  const later = Date.UTC(2031, 5, 1);

  // Each row: an action, its input, and the log line it leaves (without any secret).
  const ROWS: { [K in keyof ActionInputs]: [K, () => ActionInputs[K], RegExp] }[keyof ActionInputs][] = [
    ["price", () => ({ id: rideId, coutRequete: 400 }), /^operator changed the price of ride \S+ to 400/],
    [
      "block",
      () => ({ uid: CAPTAIN, until: later }),
      /^operator blocked capitaineDemoNktt01 until 2031-06-01/,
    ],
    ["unblock", () => ({ uid: CAPTAIN }), /^operator lifted the block of capitaineDemoNktt01$/],
    ["insurance", () => ({ uid: CAPTAIN, until: later }), /^operator set the insurance end of \S+ to 2031/],
    ["active", () => ({ uid: CAPTAIN, isActive: true }), /^operator activated capitaineDemoNktt01$/],
    [
      "balance",
      () => ({ uid: CAPTAIN, montant: -50, motif: "Frais" }),
      /^operator adjusted the balance of capitaineDemoNktt01 by -50 \(now \d+\), ajustement-/,
    ],
    [
      "message",
      () => ({ uid: CAPTAIN, title: "Bonjour", body: "Test" }),
      /^operator sent a message to \S+ on 0 device/,
    ],
    [
      "note",
      () => ({ noteGlobal: "Prudence", isNoteGlobal: false }),
      /^operator set the global note \(hidden, 8/,
    ],
    [
      "motif",
      () => ({ id: "retard", fr: "Retard", ar: "تأخير", en: "Late", isActive: false }),
      /^operator saved the cancellation reason retard$/,
    ],
    ["zone", () => ({ value: "riyadh", name: "Riyadh", price: 20 }), /^operator saved the zone riyadh$/],
    ["zoneRemove", () => ({ value: "riyadh" }), /^operator removed the zone riyadh$/],
  ];

  it.each(ROWS)("%s acts and logs one plain line", async (name, input, line) => {
    const before = server.logs.length;
    await operator.act(name, input() as never);
    const logged = server.logs.slice(before);
    expect(logged).toEqual([expect.stringMatching(line)]);
    expect(logged.join("\n")).not.toContain(readOperatorSecret(folder.path));
  });

  it.each([
    ["an unknown captain", "block", { uid: "nobody", until: later }, 404],
    ["a block ending in the past", "block", { uid: CAPTAIN, until: 1000 }, 400],
    ["a zero adjustment", "balance", { uid: CAPTAIN, montant: 0, motif: "x" }, 400],
    ["a request nobody filed", "demande", { requeteId: "none", decision: "accept" }, 409],
  ] as const)("refuses %s", async (_, name, input, status) => {
    const error = await operator.act(name, input as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OperatorRefusal);
    expect((error as OperatorRefusal).status).toBe(status);
  });

  it("is what `npm run ops` talks to", async () => {
    const ops = (...args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ["--import", "tsx", OPS, "--data", folder.path, "--url", server.url, ...args],
          { cwd: REPO_ROOT, timeout: 20_000 },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      });
    const ride = await ops("ride", "--from", "18.0735,-15.9582", "--open", "--type", "Moto");
    expect(ride).toMatchObject({ code: 0, stderr: "" });
    const printed = JSON.parse(ride.stdout.slice(ride.stdout.indexOf("{"))) as {
      id: string;
      coutRequete: number;
    };
    // An open trip is asked at the minimum of its vehicle type's fare.
    expect(printed.coutRequete).toBe(50);
    expect(server.store.get(`requetes/${printed.id}`).data).toMatchObject({
      isTrajetOuvertChosen: true,
      nomTypeVehicule: "Moto",
      zoneDepart: expect.any(String),
    });

    expect(await ops("cancel", printed.id, "--by", "client")).toMatchObject({ code: 0 });
    expect(server.store.get(`requetes/${printed.id}`).data).toMatchObject({
      lastStatut: "annulée",
      annulePar: "client",
    });
    const refused = await ops("price", printed.id, "300");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^price: the server refused \(409\)/);
    // Three command processes start and talk to the server: slow on a busy machine.
  }, 60_000);
});
