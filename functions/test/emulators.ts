/*
 * The hosted backend's emulators for one test file: the database emulator from its jar, and the
 * authentication and functions emulators of firebase-tools with the functions package loaded.
 *
 * firebase-tools will not run the database emulator itself here (it insists on Java 21 and on its
 * own download), so it runs only auth and functions, and finds the jar's database through the
 * documented FIRESTORE_EMULATOR_HOST, which its functions inherit. It registers database triggers
 * only with a database emulator of its own, so once the functions are loaded their triggers are
 * registered with the jar here, as firebase-tools would: the jar, started with the functions
 * emulator's address, then calls the functions on every matching write.
 *
 * Every port is a free one, the configuration lives in a folder of its own, and `stop` ends both
 * process groups.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_ACCOUNTS, demoWrites } from "@velmiro/server/seed/index";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { findEmulatorJar } from "../../app/test/backend/firestore_emulator";
import { adminDocuments } from "../src/admin_documents";

export const PROJECT_ID = "demo-velmiro";
export const REGION = "europe-west2";

const HERE = dirname(fileURLToPath(import.meta.url));
const FUNCTIONS_DIR = resolve(HERE, "..");
const ROOT = resolve(FUNCTIONS_DIR, "..");
const FIREBASE_CLI = join(ROOT, "node_modules/firebase-tools/lib/bin/firebase.js");
const HOST = "127.0.0.1";

export interface HostPort {
  host: string;
  port: number;
}

export interface Emulators {
  projectId: string;
  /** Replaces the database's rules; until then the emulator lets everyone read and write. */
  setRules(rules: string): Promise<void>;
  firestore: HostPort;
  auth: HostPort;
  functions: HostPort;
  /** The settings by which an admin SDK finds these emulators. */
  env: Record<string, string>;
  /** A callable's address on the functions emulator. */
  callableUrl(name: string): string;
  /** The last lines the emulators printed, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Writes the embedded seed's demo documents and creates its demo sign-ins, with the admin SDK; the
 * past rides' ledger movements stay with the embedded seed, which posts them through its store.
 * Points this process's admin SDK at these emulators (its settings are process-wide).
 */
export async function seedDemoOnEmulators(emulators: Emulators, nowMs = Date.now()): Promise<void> {
  Object.assign(process.env, emulators.env);
  const admin = initializeApp({ projectId: emulators.projectId }, `seed-${nowMs}`);
  try {
    await adminDocuments(getFirestore(admin), () => nowMs).commit(demoWrites(nowMs));
    for (const { uid, email, password } of DEMO_ACCOUNTS) {
      await getAuth(admin).createUser({ uid, email, password });
    }
  } finally {
    await deleteApp(admin);
  }
}

/** Why the emulators cannot run on this machine, or nothing when they can. */
export function emulatorsMissing(): string | undefined {
  const found = findEmulatorJar();
  return "missing" in found ? found.missing : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Builds the functions bundle the emulator loads; an unchanged bundle is left alone. */
export function buildFunctions(): void {
  execFileSync(process.execPath, [join(FUNCTIONS_DIR, "build.mjs")], { stdio: "inherit" });
}

/** A child in a process group of its own, its last output kept. */
interface Group {
  child: ChildProcess;
  output(): string;
  stop(signal: NodeJS.Signals): Promise<void>;
  /** Ends the group at once, for a process that exits without stopping it. */
  kill(): void;
}

function startGroup(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv },
): Group {
  const child = spawn(command, args, { ...options, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let printed = "";
  const keep = (chunk: Buffer) => {
    printed = (printed + chunk.toString()).slice(-12_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const kill = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  return {
    child,
    output: () => printed,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) kill("SIGKILL");
    },
    async stop(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      kill(signal);
      const late = setTimeout(() => kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(late);
    },
  };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, groups: Group[]): Promise<T> {
  const output = () => groups.map((g) => g.output()).join("\n----\n");
  // The JVM and the functions' first load take some seconds; a minute and a half is a failure.
  for (let attempt = 0; attempt < 900; attempt += 1) {
    const ended = groups.find((g) => g.child.exitCode !== null);
    if (ended) throw new Error(`An emulator exited (${ended.child.exitCode}) before ${what}:\n${output()}`);
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`No ${what}:\n${output()}`);
}

interface TriggerDefinition {
  id: string;
  eventTrigger?: {
    eventType: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
  };
}

/** Registers the functions' database triggers with the jar, as firebase-tools does with its own. */
async function registerTriggers(functionsUrl: string, firestoreUrl: string): Promise<string[]> {
  const backends = (await (await fetch(`${functionsUrl}/backends`)).json()) as {
    backends: { functionTriggers: TriggerDefinition[] }[];
  };
  const registered: string[] = [];
  for (const def of backends.backends.flatMap((b) => b.functionTriggers)) {
    const trigger = def.eventTrigger;
    if (!trigger?.eventType.startsWith("google.cloud.firestore.document.")) continue;
    const pattern = trigger.eventFilterPathPatterns?.document;
    const exact = trigger.eventFilters?.document;
    const bundle = {
      eventType: trigger.eventType,
      database: trigger.eventFilters?.database ?? "(default)",
      namespace: trigger.eventFilters?.namespace ?? "(default)",
      document: pattern
        ? { value: pattern, matchType: "PATH_PATTERN" }
        : { value: exact, matchType: "EXACT" },
    };
    // The functions emulator names a trigger by its id and its load's generation, 0 for the first.
    const key = `${def.id}-0`;
    const response = await fetch(
      `${firestoreUrl}/emulator/v1/projects/${PROJECT_ID}/eventarcTrigger?eventarcTriggerId=${key}`,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(bundle) },
    );
    if (!response.ok) throw new Error(`The database emulator refused ${def.id}: ${await response.text()}`);
    registered.push(def.id);
  }
  return registered;
}

export interface EmulatorOptions {
  /** Settings the functions read from their environment. */
  functionsEnv?: Record<string, string>;
  /** The database's rules from the start, e.g. `projectRulesOnEmulators()`. */
  rules?: string;
  /** Fixed ports instead of free ones, for a development build that names them. */
  ports?: { firestore: number; auth: number; functions: number };
}

/** What the emulators add to the project's rules: the device documents that stand in for messaging. */
const DEVICE_MESSAGES_RULES = `
    match /pushDevices/{token} {
      allow read, delete: if request.auth != null && resource.data.uid == request.auth.uid;
      allow create: if request.auth != null && request.resource.data.uid == request.auth.uid;
      // A device changes hands only through its owner's delete: no one takes over another's messages.
      allow update: if request.auth != null && resource.data.uid == request.auth.uid
        && request.resource.data.uid == request.auth.uid;
      match /messages/{messageId} {
        allow read, delete: if request.auth != null
          && get(/databases/$(database)/documents/pushDevices/$(token)).data.uid == request.auth.uid;
      }
    }
`;

/**
 * The project's \`firestore.rules\` as the emulator runs load them: with the device documents of
 * \`docs/hosted_emulator_messages.md\` inside the documents' match.
 */
export function projectRulesOnEmulators(rules = readFileSync(join(ROOT, "firestore.rules"), "utf8")): string {
  const opening = /match \/databases\/\{database\}\/documents \{\n/;
  if (!opening.test(rules)) throw new Error("The rules have no match of the documents to add the devices to");
  return rules.replace(opening, (line) => `${line}${DEVICE_MESSAGES_RULES}`);
}

export async function startEmulators(options: EmulatorOptions = {}): Promise<Emulators> {
  const found = findEmulatorJar();
  if ("missing" in found) throw new Error(found.missing);
  buildFunctions();
  // Probed at once, so no two of them are the same port.
  const [free1, free2, free3, hubPort, loggingPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const {
    firestore: firestorePort,
    auth: authPort,
    functions: functionsPort,
  } = options.ports ?? {
    firestore: free1,
    auth: free2,
    functions: free3,
  };
  const firestoreHost = `${HOST}:${firestorePort}`;
  // firebase-tools finds the functions' folder by joining a relative path to its configuration's
  // folder, and their packages from there: so the configuration lives inside the project.
  const cache = join(ROOT, "node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "velmiro-emulators-"));
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      functions: [{ source: relative(dir, join(FUNCTIONS_DIR, "lib")), codebase: "default" }],
      emulators: {
        singleProjectMode: true,
        auth: { host: HOST, port: authPort },
        functions: { host: HOST, port: functionsPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );

  const firestoreUrl = `http://${firestoreHost}`;
  const setRules = async (rules: string): Promise<void> => {
    const response = await fetch(`${firestoreUrl}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
    });
    if (!response.ok) throw new Error(`The database emulator refused the rules: ${await response.text()}`);
  };
  const groups: Group[] = [];
  // A test run that ends without its teardown must not leave the emulators holding their ports.
  const killAll = (): void => {
    for (const group of groups) group.kill();
  };
  process.once("exit", killAll);
  const stop = async (): Promise<void> => {
    process.off("exit", killAll);
    await Promise.all(groups.map((g) => g.stop(g === groups[0] ? "SIGTERM" : "SIGINT")));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    groups.push(
      startGroup(
        "java",
        [
          "-Duser.language=en",
          "-cp",
          found.jar,
          "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
          "--host",
          HOST,
          "--port",
          String(firestorePort),
          "--project_id",
          PROJECT_ID,
          "--functions_emulator",
          `${HOST}:${functionsPort}`,
        ],
        {},
      ),
    );
    groups.push(
      startGroup(
        process.execPath,
        [FIREBASE_CLI, "emulators:start", "--only", "auth,functions", "--project", PROJECT_ID],
        {
          cwd: dir,
          // The functions' runtime inherits this environment.
          env: {
            ...process.env,
            ...options.functionsEnv,
            FIRESTORE_EMULATOR_HOST: firestoreHost,
            METADATA_SERVER_DETECTION: "none",
            // Nothing may reach the internet: no update check, no usage report.
            NO_UPDATE_NOTIFIER: "1",
            FIREBASE_CLI_DISABLE_USAGE_COLLECTION: "1",
          },
        },
      ),
    );
    const firestoreUrl = `http://${firestoreHost}`;
    await until(
      "database emulator",
      async () => ((await fetch(`${firestoreUrl}/`)).ok ? true : undefined),
      groups,
    );
    const cli = groups[1] as Group;
    await until(
      "functions loaded",
      async () => (cli.output().includes("All emulators ready") ? true : undefined),
      groups,
    );
    await registerTriggers(`http://${HOST}:${functionsPort}`, firestoreUrl);
    // Only now: rules given while the functions' emulator was still starting did not hold.
    if (options.rules !== undefined) await setRules(options.rules);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    projectId: PROJECT_ID,
    setRules,
    firestore: { host: HOST, port: firestorePort },
    auth: { host: HOST, port: authPort },
    functions: { host: HOST, port: functionsPort },
    env: {
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${authPort}`,
      GCLOUD_PROJECT: PROJECT_ID,
      // No credentials are needed, so none is looked for on a cloud machine's metadata server.
      METADATA_SERVER_DETECTION: "none",
    },
    callableUrl: (name) => `http://${HOST}:${functionsPort}/${PROJECT_ID}/${REGION}/${name}`,
    output: () => groups.map((g) => g.output()).join("\n----\n"),
    stop,
  };
}
