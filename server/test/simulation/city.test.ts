import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cancelRide } from "../../src/service";
import { type SimulatedCity, startCity } from "../../src/simulation";
import { botUid } from "../../src/simulation/city";
import { moneyOf } from "../../src/simulation/money";
import { manualClock, startTestServer, tempDir } from "../helpers";
import { manualScheduler } from "../service/fleet";

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** The same run every time. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Waits for what the server pushes over the bots' sockets, with a deadline. */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (test()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never: ${what}`);
}

describe("the simulated city", () => {
  const folder = tempDir();
  const clock = manualClock();
  const waves = manualScheduler(clock.now);
  const idle = manualScheduler(clock.now);
  let server: Server;
  let city: SimulatedCity;

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: folder.path,
      seed: true,
      now: clock.now,
      scheduler: waves.scheduler,
    });
    city = await startCity(server, {
      captains: 4,
      now: clock.now,
      // Bots and passengers move only when the test steps them.
      scheduler: idle.scheduler,
      random: seeded(7),
      habits: { goOnline: 1, goOffline: 0, accept: 1, stepKm: 50 },
      log: (line) => server.logs.push(line),
    });
  });
  afterAll(async () => {
    await city.stop();
    await server.close();
    folder.remove();
  });

  const step = async () => {
    clock.advance(3000);
    await city.stepAll();
  };

  it("carries a passenger's ride through every step to settlement with the app's writes and calls", async () => {
    await step();
    for (let n = 1; n <= 4; n++) {
      expect(server.store.get(`capitaines/${botUid(n)}`).data?.etatCourant).toBe("online");
      expect(server.store.get(`vehicules/${botUid(n)}`).data?.etatCourant).toBe("online");
    }
    const money = moneyOf(server.store);

    const id = city.request();
    expect(id).toBeDefined();
    await until(() => city.figures.offersReceived > 0, "an offer reaches a bot");
    const offered = server.store.get(`requetes/${id}`).data?.capitainesNotifies as string[];
    expect(offered.every((uid) => uid.startsWith("simCapitaine"))).toBe(true);

    for (let i = 0; i < 6; i++) await step();
    const ride = server.store.get(`requetes/${id}`).data ?? {};
    expect(ride.lastStatut).toBe("terminée");
    expect((ride.status as { nomStatut: string }[]).map((s) => s.nomStatut)).toEqual([
      "enRoute",
      "arrivé",
      "à bord",
      "terminée",
    ]);
    expect(offered).toContain(ride.idCapitaine);
    expect(server.store.get(`settlements/${id}`).exists).toBe(true);
    expect(city.figures).toMatchObject({ granted: 1, completed: 1, errors: 0 });
    expect(city.figures.lostRaces).toBe(city.figures.accepted - 1);
    expect(moneyOf(server.store)).toEqual(money);
    expect(server.logs.filter((line) => line.includes("failed"))).toEqual([]);
  });

  it("resets a bot whose ride the passenger cancels", async () => {
    const offers = city.figures.offersReceived;
    const id = city.request() as string;
    await until(() => city.figures.offersReceived > offers, "an offer reaches a bot");
    await step();
    await step();
    const holder = server.store.get(`requetes/${id}`).data?.idCapitaine;
    expect(holder).toBeTypeOf("string");
    cancelRide(server.store, clock.now, { id, par: "client" });
    const seen = city.figures.cancelledSeen;
    await step();
    expect(city.figures.cancelledSeen).toBe(seen + 1);
    expect(city.figures.errors).toBe(0);
  });
});

describe("the soak run", () => {
  it("ends a short run with no error and the money conserved", async () => {
    const root = resolve(import.meta.dirname, "../../..");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/scripts/soak.ts", "--minutes", "1", "--captains", "6", "--speed", "30"],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    expect(output).toMatch(/errors:\s+0 /);
    expect(output).toMatch(/money:.*: conserved/);
    expect(output).toMatch(/rides created:\s+\d+/);
    expect(code).toBe(0);
  }, 60_000);
});
