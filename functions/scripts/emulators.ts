/**
 * The hosted backend on this machine: the database emulator, the authentication and functions
 * emulators with the functions loaded, the project's rules, and the demo documents and sign-ins.
 * Ports are those of firebase.json's emulators section, so that a development build of the app
 * pointed at them (VITE_FIREBASE_EMULATOR_*) finds them again. Ctrl-C stops everything.
 *
 *   npm run emulators
 */
import { readFileSync } from "node:fs";
import { DEMO_ACCOUNTS } from "@velmiro/server/seed/index";
import {
  emulatorsMissing,
  projectRulesOnEmulators,
  seedDemoOnEmulators,
  startEmulators,
} from "../test/emulators";

interface Configured {
  emulators: Record<"firestore" | "auth" | "functions", { port: number }>;
}

const missing = emulatorsMissing();
if (missing) {
  console.error(`The emulators cannot run here: ${missing}`);
  process.exit(1);
}
const config = JSON.parse(
  readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"),
) as Configured;
const emulators = await startEmulators({
  rules: projectRulesOnEmulators(),
  ports: {
    firestore: config.emulators.firestore.port,
    auth: config.emulators.auth.port,
    functions: config.emulators.functions.port,
  },
});
const stop = async (): Promise<void> => {
  await emulators.stop();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());

await seedDemoOnEmulators(emulators);

const at = ({ host, port }: { host: string; port: number }): string => `${host}:${port}`;
console.log(`Hosted backend emulators for project ${emulators.projectId}:
  VITE_FIREBASE_EMULATOR_FIRESTORE=${at(emulators.firestore)}
  VITE_FIREBASE_EMULATOR_AUTH=${at(emulators.auth)}
  VITE_FIREBASE_EMULATOR_FUNCTIONS=${at(emulators.functions)}
Sign-ins: ${DEMO_ACCOUNTS.map((a) => `${a.email} / ${a.password}`).join(", ")}
Ctrl-C stops them.`);
