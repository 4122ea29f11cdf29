/**
 * The soak run: the simulated city on a fresh data folder, its clock running `--speed` times
 * faster than the wall's, for `--minutes` of city time. Prints what happened to the rides, the
 * server's memory, and the money check; exits 1 on any error or when money was made or lost.
 *
 *   npm run soak -- --minutes 60 --captains 200 [--speed 20]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Timestamp } from "@velmiro/protocol";
import { startServer } from "../src/index";
import { moneyOf, startCity } from "../src/simulation";
import type { Store } from "../src/store/types";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "60" },
    captains: { type: "string", default: "200" },
    speed: { type: "string", default: "20" },
  },
});

function positive(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--${name} must be a positive number, not "${text}"`);
  return value;
}

const minutes = positive("minutes", values.minutes);
const captains = Math.round(positive("captains", values.captains));
const speed = positive("speed", values.speed);

const megabytes = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
const memory = (): string => {
  const m = process.memoryUsage();
  return `rss ${megabytes(m.rss)}, heap ${megabytes(m.heapUsed)}`;
};

/** What became of the rides asked for since `since`, read from the ride documents; the seed's past ones are left out. */
function rideFigures(store: Store, since: number) {
  const rides = store.query({
    collection: "requetes",
    where: [{ field: "datetimeRequete", op: ">=", value: Timestamp.fromMillis(since) }],
    orderBy: [],
  });
  const count = (test: (data: Record<string, unknown>) => boolean) =>
    rides.filter((doc) => test(doc.data ?? {})).length;
  return {
    created: rides.length,
    offered: count((d) => Array.isArray(d.capitainesNotifies) && d.capitainesNotifies.length > 0),
    granted: count((d) => typeof d.idCapitaine === "string" && d.idCapitaine !== ""),
    completed: count((d) => d.lastStatut === "terminée"),
    cancelled: count((d) => typeof d.lastStatut === "string" && d.lastStatut.startsWith("annulée")),
    rejected: count((d) => d.lastStatut === "rejetée"),
  };
}

async function soak(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmiro-soak-"));
  const wallStart = Date.now();
  const now = (): number => wallStart + (Date.now() - wallStart) * speed;
  const scheduler = {
    after(ms: number, task: () => void) {
      const timer = setTimeout(task, Math.max(0, ms) / speed);
      return () => clearTimeout(timer);
    },
  };
  let serverErrors = 0;
  const serverLog = (line: string): void => {
    if (/\bfailed\b/.test(line)) {
      serverErrors++;
      console.error(`server: ${line}`);
    }
  };
  const server = await startServer({
    port: 0,
    dataDir,
    now,
    scheduler,
    log: serverLog,
    tokenLifetimeMs: 3_600_000,
  });
  const memoryAtStart = memory();
  console.log(`soak: ${captains} captains, ${minutes} city minutes at ${speed}x, data in ${dataDir}`);
  const city = await startCity(server, {
    captains,
    now,
    scheduler,
    log: (line) => {
      if (line.includes("failed") || line.includes("simulation: bot")) console.error(line);
    },
  });
  const before = moneyOf(server.store);

  const wallMs = (minutes * 60_000) / speed;
  const progress = setInterval(() => {
    const f = city.figures;
    const cityMinutes = ((now() - wallStart) / 60_000).toFixed(1);
    console.log(
      `soak: ${cityMinutes} min: ${f.requested} requested, ${f.granted} granted, ${f.completed} completed, ${f.online} online, ${f.errors} errors`,
    );
  }, 10_000);
  await new Promise((resolve) => setTimeout(resolve, wallMs));
  clearInterval(progress);
  await city.stop();
  const figures = city.figures;
  const rides = rideFigures(server.store, wallStart);
  const after = moneyOf(server.store);
  const memoryAtEnd = memory();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });

  const topUps = before.wallets - after.wallets;
  const conserved = after.balances - before.balances === topUps;
  const errors = figures.errors + serverErrors;
  console.log(`rides created:    ${rides.created}`);
  console.log(`rides offered:    ${rides.offered}`);
  console.log(`rides granted:    ${rides.granted}`);
  console.log(`rides completed:  ${rides.completed}`);
  console.log(`rides cancelled:  ${rides.cancelled} (${figures.cancelledByPassengers} by passengers)`);
  console.log(`rides rejected:   ${rides.rejected}`);
  console.log(
    `bots: ${figures.offersReceived} offers seen, ${figures.accepted} accepted, ${figures.lostRaces} lost to another captain`,
  );
  console.log(`errors:           ${errors} (bots and passengers ${figures.errors}, server ${serverErrors})`);
  console.log(`server memory:    start ${memoryAtStart}; end ${memoryAtEnd}`);
  console.log(
    `money:            balances ${before.balances} -> ${after.balances}, top-ups ${topUps}: ${conserved ? "conserved" : "NOT conserved"}`,
  );
  return errors === 0 && conserved;
}

soak().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error("soak failed:", error);
    process.exit(1);
  },
);
