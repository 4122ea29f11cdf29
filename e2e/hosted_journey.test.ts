/*
 * A fixed-price ride worked from the screen alone, on an app built for the hosted backend and
 * pointed at its emulators: the database, the authentication, and the functions running the
 * service (dispatch, granting, settlement). The embedded server only serves the built files and
 * the network time; every document, sign-in, call and push message goes through the emulators.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { autoId } from "@velmiro/protocol";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { adminDocuments } from "../functions/src/admin_documents";
import {
  type Emulators,
  emulatorsMissing,
  projectRulesOnEmulators,
  seedDemoOnEmulators,
  startEmulators,
} from "../functions/test/emulators";
import { DEMO_CAPTAIN } from "../server/src/seed";
import { DEMO_CLIENTS } from "../server/src/seed/clients";
import { sampleRide } from "../server/src/service";
import type { Documents } from "../server/src/service/documents";
import { createRideIn } from "../server/src/service/rides";
import { chromiumOrSkip, launchChromium } from "./chromium";
import { DEADLINE_MS, JOURNEY_DELAYS, MINUTE_MS, RIDE_NOTE } from "./journey";
import { HomeScreen } from "./pages/home";
import { signIn } from "./pages/login";
import { NoteDialog } from "./pages/note_dialog";
import { PaymentDialog } from "./pages/payment_dialog";
import { CaptainPhone } from "./pages/phone";
import { RequestPanel } from "./pages/request_panel";
import { RidePanel } from "./pages/ride_panel";
import { StepPrompt } from "./pages/step_prompt";
import { type ServerProcess, startServerProcess } from "./server_process";

const ROOT = resolve(import.meta.dirname, "..");
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");

/** The emulators, the functions' triggers among them, answer slowly on a loaded machine. */
const SLOW_MS = 60_000;

// Starting the emulators and building the app take a minute or two; the ride, a few more.
vi.setConfig({ hookTimeout: 300_000, testTimeout: 300_000 });

const executablePath = chromiumOrSkip();
const missing = executablePath ? emulatorsMissing() : "Chromium is not installed";
if (missing) console.warn(`SKIPPED: the ride journey on the hosted backend's emulators: ${missing}`);

/** The app as a hosted build pointed at these emulators: its settings are read when it is built. */
function buildHostedApp(emulators: Emulators, outDir: string): void {
  const at = ({ host, port }: { host: string; port: number }) => `${host}:${port}`;
  execFileSync(
    process.execPath,
    [VITE, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: join(ROOT, "app"),
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        VITE_VELMIRO_BACKEND: "hosted",
        VITE_FIREBASE_API_KEY: "demo-api-key",
        VITE_FIREBASE_PROJECT_ID: emulators.projectId,
        VITE_FIREBASE_EMULATOR_FIRESTORE: at(emulators.firestore),
        VITE_FIREBASE_EMULATOR_AUTH: at(emulators.auth),
        VITE_FIREBASE_EMULATOR_FUNCTIONS: at(emulators.functions),
      },
    },
  );
}

async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + SLOW_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((wait) => setTimeout(wait, 200));
  }
}

describe.skipIf(missing !== undefined)("a fixed-price ride on the hosted backend's emulators", () => {
  let emulators: Emulators;
  let server: ServerProcess;
  let browser: Browser;
  let admin: App;
  let docs: Documents;
  let built: string;
  const phones: CaptainPhone[] = [];

  beforeAll(async () => {
    emulators = await startEmulators({ rules: projectRulesOnEmulators() });
    await seedDemoOnEmulators(emulators);
    // The seed pointed this process's admin SDK at the emulators.
    admin = initializeApp({ projectId: emulators.projectId }, "journey");
    docs = adminDocuments(getFirestore(admin), Date.now);
    await docs.commit(
      Object.entries(JOURNEY_DELAYS).map(([id, fields]) => ({
        kind: "update" as const,
        path: `parametres/${id}`,
        data: fields as Record<string, number>,
      })),
    );
    built = mkdtempSync(join(tmpdir(), "velmiro-hosted-app-"));
    buildHostedApp(emulators, built);
    server = await startServerProcess({ VELMIRO_APP_DIR: built });
    browser = await launchChromium(executablePath as string);
  });

  afterEach(async () => {
    const errors = phones.flatMap((phone) => phone.errors);
    for (const phone of phones.splice(0)) await phone.close();
    expect(errors, "errors of the pages").toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (admin) await deleteApp(admin);
    await emulators?.stop();
    if (built) rmSync(built, { recursive: true, force: true });
  });

  it("fixed price: offered by the functions' dispatch, accepted, driven step by step, paid and settled", async () => {
    const phone = await CaptainPhone.open(browser, server.url, { clock: true });
    phones.push(phone);
    const home = new HomeScreen(phone);
    await signIn(phone, DEMO_CAPTAIN);
    // The balance must have come before the press: below the floor, ON refuses to go online.
    const soldeBefore = (await docs.get(`soldes/${DEMO_CAPTAIN.uid}`)).data?.solde;
    await expect.poll(() => home.balance(), { timeout: SLOW_MS }).toBe(soldeBefore);
    await home.goOnline();
    // Online with a device the service can reach: the dispatch then finds the captain.
    await eventually("the captain online", async () => {
      const captain = (await docs.get(`capitaines/${DEMO_CAPTAIN.uid}`)).data;
      return captain?.etatCourant === "online" && typeof captain.token === "string" ? captain : undefined;
    });

    // A passenger asks for a ride from where the captain waits; the functions dispatch it.
    const sample = sampleRide({ random: () => 0 });
    const client = DEMO_CLIENTS[0] as (typeof DEMO_CLIENTS)[number];
    // Named here: the transaction may run more than once, and each run must ask for the same ride.
    const id = autoId();
    const at = Date.now();
    const { ride } = await docs.runTransaction((tx) =>
      createRideIn(
        tx,
        {
          id,
          client: { idClient: client.id },
          depart: sample.depart,
          dest: sample.dest,
          nomTypeVehicule: sample.nomTypeVehicule,
          note: RIDE_NOTE,
        },
        at,
      ),
    );

    const request = new RequestPanel(phone);
    await request.waitOpen();
    await request.accept();
    await request.waitClosed();
    const panel = new RidePanel(phone);
    await panel.waitOpen();

    await panel.pressStep("en_route");
    await new StepPrompt(phone, "enRoute").answer("confirmer");
    // The functions grant the ride: the countdown goes and the ride's key shows.
    await panel.root.filter({ hasText: ride.requeteKey }).waitFor({ timeout: DEADLINE_MS });
    await panel.setOutCountdown.waitFor({ state: "detached", timeout: DEADLINE_MS });

    const call = new StepPrompt(phone, "callClient");
    await call.waitOpen();
    const note = new NoteDialog(phone, "note");
    await note.waitOpen();
    await expect(note.root.textContent()).resolves.toContain(RIDE_NOTE);
    await note.dismiss();
    await call.answer("oui");
    await phone.passTime(MINUTE_MS + 1000);
    await new StepPrompt(phone, "arrival").answer("oui");
    await panel.showsStep("arrivee_past");
    await new StepPrompt(phone, "boarding").answer("oui");

    await panel.showsStep("le_passager_est_à_bord");
    await panel.pressStep("terminer");
    const payment = new PaymentDialog(phone);
    await payment.waitOpen();
    const price = await payment.price();
    expect(price).toBe(ride.coutFinal);
    await payment.pay(price);

    await panel.waitClosed();
    await home.stateButton.waitFor({ timeout: DEADLINE_MS });
    const settled = await eventually("the settlement", async () => {
      const solde = (await docs.get(`soldes/${DEMO_CAPTAIN.uid}`)).data?.solde;
      return solde !== soldeBefore ? solde : undefined;
    });
    await expect.poll(() => home.balance(), { timeout: DEADLINE_MS }).toBe(settled);
    const stored = (await docs.get(`requetes/${ride.id}`)).data;
    expect(stored?.lastStatut).toBe("terminée");
  });
});
