/*
 * The authentication and functions emulators of firebase-tools, run for one test file on free
 * ports (the hub's and the logger's too, so that parallel runs do not collide), in a process
 * group of their own that `stop` ends.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { type GroupProcess, spawnGroup } from "./emulator_process";
import { EMULATOR_PROJECT, freePort } from "./firestore_emulator";

const FIREBASE_CLI = resolve(import.meta.dirname, "../../../node_modules/.bin/firebase");
const HOST = "127.0.0.1";

export interface EmulatorSuite {
  auth: { host: string; port: number };
  functions?: { host: string; port: number };
  /** Makes an account; answers its uid. */
  createAccount(email: string, password: string): Promise<string>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  stop(): Promise<void>;
}

export interface SuiteOptions {
  /** A functions source folder to run on the functions emulator. */
  functionsSource?: string;
  /** The database emulator the functions' admin SDK is to use, as host:port. */
  firestoreHost?: string;
}

async function untilListening(port: number, child: GroupProcess): Promise<void> {
  for (let attempt = 0; attempt < 1200; attempt += 1) {
    const exitCode = child.exitCode();
    if (exitCode !== null) throw new Error(`The emulators exited (${exitCode}):\n${child.output()}`);
    if (child.output().includes("All emulators ready")) {
      try {
        await fetch(`http://${HOST}:${port}/`);
        return;
      } catch {
        // Not listening yet.
      }
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The emulators did not start:\n${child.output()}`);
}

export async function startEmulatorSuite(options: SuiteOptions = {}): Promise<EmulatorSuite> {
  const folder = await mkdtemp(join(tmpdir(), "velmiro-emulators-"));
  const [auth, functions, hub, logging] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const only = options.functionsSource ? "auth,functions" : "auth";
  const config = {
    // The CLI reads the source folder relative to the file of settings.
    ...(options.functionsSource ? { functions: { source: relative(folder, options.functionsSource) } } : {}),
    emulators: {
      auth: { host: HOST, port: auth },
      ...(options.functionsSource ? { functions: { host: HOST, port: functions } } : {}),
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configFile = join(folder, "firebase.json");
  await writeFile(configFile, JSON.stringify(config));
  const child = spawnGroup(
    FIREBASE_CLI,
    ["emulators:start", "--only", only, "--project", EMULATOR_PROJECT, "--config", configFile],
    {
      cwd: folder,
      env: {
        ...process.env,
        // The CLI's own file of settings stays in the temporary folder.
        XDG_CONFIG_HOME: folder,
        ...(options.firestoreHost ? { FIRESTORE_EMULATOR_HOST: options.firestoreHost } : {}),
      },
    },
  );
  const stop = async (): Promise<void> => {
    await child.stop();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await untilListening(auth, child);
  } catch (error) {
    await stop();
    throw error;
  }

  const authBase = `http://${HOST}:${auth}/identitytoolkit.googleapis.com/v1`;
  const call = async (path: string, body: object): Promise<Record<string, unknown>> => {
    const response = await fetch(`${authBase}/${path}`, {
      method: "POST",
      // "owner" is the emulator's token with full rights.
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`The auth emulator refused ${path}: ${JSON.stringify(json)}`);
    return json;
  };
  return {
    auth: { host: HOST, port: auth },
    ...(options.functionsSource ? { functions: { host: HOST, port: functions } } : {}),
    async createAccount(email, password) {
      const reply = await call(`projects/${EMULATOR_PROJECT}/accounts`, { email, password });
      return String(reply.localId);
    },
    async setDisabled(uid, disabled) {
      await call(`projects/${EMULATOR_PROJECT}/accounts:update`, { localId: uid, disableUser: disabled });
    },
    stop,
  };
}
