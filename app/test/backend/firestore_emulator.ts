/*
 * The hosted database's emulator, run from its jar for one test file. The jar comes from
 * FIRESTORE_EMULATOR_JAR, else from Debian's package; without it (or without java) the caller
 * skips its cases and says so.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { type GroupProcess, spawnGroup } from "./emulator_process";

export const EMULATOR_PROJECT = "demo-test";

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Replaces the emulator's security rules. */
  setRules(rules: string): Promise<void>;
  stop(): Promise<void>;
}

const PACKAGE = "google-cloud-cli-firestore-emulator";

function commandWorks(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The jar to run, or why there is none. */
export function findEmulatorJar(): { jar: string } | { missing: string } {
  if (!commandWorks("java", ["-version"])) return { missing: "java is not installed" };
  const configured = process.env.FIRESTORE_EMULATOR_JAR;
  if (configured) {
    return existsSync(configured)
      ? { jar: configured }
      : { missing: `FIRESTORE_EMULATOR_JAR=${configured} does not exist` };
  }
  try {
    const files = execFileSync("dpkg", ["-L", PACKAGE], { encoding: "utf8" }).split("\n");
    const jar = files.find((file) => file.endsWith(".jar") && existsSync(file));
    if (jar) return { jar };
  } catch {
    // Not installed; reported below.
  }
  return { missing: `no FIRESTORE_EMULATOR_JAR and the ${PACKAGE} package holds no jar` };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function untilAnswering(url: string, child: GroupProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const exitCode = child.exitCode();
    if (exitCode !== null) throw new Error(`The emulator exited (${exitCode}):\n${child.output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The emulator did not answer at ${url}:\n${child.output()}`);
}

export async function startFirestoreEmulator(jar: string): Promise<FirestoreEmulator> {
  const host = "127.0.0.1";
  const port = await freePort();
  const child = spawnGroup("java", [
    "-Duser.language=en",
    "-cp",
    jar,
    "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
    "--host",
    host,
    "--port",
    String(port),
    "--project_id",
    EMULATOR_PROJECT,
  ]);
  const base = `http://${host}:${port}`;
  const stop = child.stop;
  try {
    await untilAnswering(`${base}/`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host,
    port,
    stop,
    async setRules(rules) {
      const response = await fetch(`${base}/emulator/v1/projects/${EMULATOR_PROJECT}:securityRules`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
      });
      if (!response.ok) throw new Error(`The emulator refused the rules: ${await response.text()}`);
    },
  };
}
