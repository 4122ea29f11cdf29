import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../src";
import { RULES, type RuleTable } from "../src/rules";
import { DECLARED_EXEMPTIONS, DECLARED_INDEXES } from "../src/store/index_definitions";
import { WireClient } from "./wire_client";

/** A collection any signed-in caller may read and update, so one account can drive many documents. */
export const BENCH_COLLECTION = "bench";
const benchRules: RuleTable = {
  ...RULES,
  [`${BENCH_COLLECTION}/{id}`]: { get: (caller) => caller !== null, update: (caller) => caller !== null },
};

/**
 * The deployment's index declarations, with the bench collection indexed as the captains' one is,
 * so that a captain's published position costs the index upkeep it costs in `capitaines`.
 */
const asBench = <T extends { collectionGroup: string }>(list: readonly T[]): T[] => [
  ...list,
  ...list
    .filter((d) => d.collectionGroup === "capitaines")
    .map((d) => ({ ...d, collectionGroup: BENCH_COLLECTION })),
];
const benchIndexes = { indexes: asBench(DECLARED_INDEXES), exemptions: asBench(DECLARED_EXEMPTIONS) };

export interface BenchServer {
  server: RunningServer;
  token: string;
  /** A new connection authenticated as the bench captain. */
  client(): Promise<WireClient>;
  stop(): Promise<void>;
}

/** A server on a file database in a temporary folder, as `npm start` runs it, without demo data. */
export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmiro-bench-"));
  const server = await startServer({
    port: 0,
    dataDir,
    seed: false,
    rules: benchRules,
    indexes: benchIndexes,
    log: () => {},
  });
  const email = "bench@velmiro.app";
  const password = "bench-password";
  server.accounts.createAccount({ email, password });
  const first = await WireClient.connect(server.url);
  const { token } = (await first.request({ op: "signIn", email, password })) as { token: string };
  first.close();
  return {
    server,
    token,
    async client() {
      const c = await WireClient.connect(server.url);
      await c.request({ op: "auth", token });
      return c;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
