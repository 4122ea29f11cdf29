/*
 * The functions package on the emulators: the callables through the hosted web client, the
 * dispatch of a created ride, the pricing of a meter write, and the refusals, each against the
 * embedded server doing the same.
 */
import { type DocMap, type DocValue, GeoPoint, isDocMap, Timestamp } from "@velmiro/protocol";
import type { RunningServer } from "@velmiro/server";
import { clientWrites, serviceAccountWrites } from "@velmiro/server/seed/clients";
import { parametresWrites, SETTINGS } from "@velmiro/server/seed/parametres";
import { walletWrites } from "@velmiro/server/seed/wallets";
import { zoneWrites } from "@velmiro/server/seed/zones";
import { commissionWrites } from "@velmiro/server/service/commission";
import type { Documents } from "@velmiro/server/service/documents";
import { storeDocuments } from "@velmiro/server/service/documents";
import { meterPath, resultPath } from "@velmiro/server/service/open_trip_meter";
import { PRESENCE_TITLE } from "@velmiro/server/service/presence";
import { buildPlainMessage } from "@velmiro/server/service/request_message";
import { createRideIn } from "@velmiro/server/service/rides";
import type { Write } from "@velmiro/server/store/types";
import {
  deleteApp as deleteClientApp,
  type FirebaseApp,
  initializeApp as initializeClientApp,
} from "firebase/app";
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getFirestore as getClientFirestore,
  getDocFromServer,
  getDocs,
  setDoc,
} from "firebase/firestore";
import { connectFunctionsEmulator, FunctionsError, getFunctions, httpsCallable } from "firebase/functions";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rideWrite } from "../../server/test/functions/fixture";
import { startTestServer } from "../../server/test/helpers";
import { DEPART, DEST, fleetWrites } from "../../server/test/service/fleet";
import { adminDocuments } from "../src/admin_documents";
import { grantPath } from "../src/client_grants";
import { hostedService } from "../src/hosted";
import { deviceMessages, emulatorMessenger } from "../src/messages";
import {
  type Emulators,
  emulatorsMissing,
  projectRulesOnEmulators,
  REGION,
  startEmulators,
} from "./emulators";

/**
 * Runs the same calls and writes against the functions on the emulators and against an embedded
 * server, then compares outcomes and stored documents. Setup seeds both with the same writes and
 * accounts; hosted calls pass through a signed-in web client, embedded ones go straight to the
 * server. The cases share those two databases and run in order, so balances, rides and accounts
 * left by one are the starting point of the next. Work done by triggers arrives later, so those
 * cases poll for it before checking. Without the emulators the suite is skipped with a warning.
 */
const missing = emulatorsMissing();
if (missing) console.warn(`SKIPPED: the functions' emulator cases, because ${missing}`);

const PASSWORD = "pass-word-1";
/**
 * Taken once at load, so that both calls of seedWrites give the two backends the same fleet times.
 */
const T0 = Date.now();

/** The same captains, settings and clients on both backends. */
const CAPTAINS = [
  { uid: "capA", km: 0.5, tel: "36000001", solde: 1000 },
  { uid: "capB", km: 1, tel: "36000002", solde: 200 },
  // Out of the dispatch's reach: they race for a ride of their own.
  { uid: "capC", km: 40, tel: "36000003", solde: 500 },
  { uid: "capD", km: 40, tel: "36000004", solde: 500 },
  { uid: "capE", km: 40, tel: "36000005", solde: 500 },
];

/**
 * The order matters: an update fails with "not-found" on an absent document, so the fleet comes
 * before the updates that add a phone number and a device token to each captain. The token follows
 * the uid, as in "device-capA", and the message cases look it up by that name. Balances start at
 * the `solde` of CAPTAINS with no promotional part.
 */
function seedWrites(): Write[] {
  return [
    ...parametresWrites(),
    ...zoneWrites(),
    ...commissionWrites(),
    ...serviceAccountWrites(),
    ...clientWrites(),
    ...walletWrites(),
    ...fleetWrites(
      CAPTAINS.map(({ uid, km, solde }) => ({ uid, km, balance: { solde, promoSolde: 0 } })),
      T0,
    ),
    // On board with capD, out of the dispatch's reach.
    rideWrite("heldRide", ["capD"], { idCapitaine: "capD", lastStatut: "à bord" }),
    ...CAPTAINS.flatMap(({ uid, tel }): Write[] => [
      { kind: "update", path: `vehicules/${uid}`, data: { "infoCapitaine.telCapitaine": tel } },
      { kind: "update", path: `capitaines/${uid}`, data: { token: `device-${uid}` } },
    ]),
  ];
}

/** The five maps of the en-route request, for a captain without a vehicle's details. */
const infoVehicule = (uid: string): DocValue[] => [
  { idCapitaine: uid, nomCapitaine: uid, photoCapitaine: null, telCapitaine: null },
  { nomMarque: null },
  { nomModele: null },
  { nomTypeVehicule: null },
  { matriculeVehicule: null },
];

/** The messages the functions left for a device, as the app's adapter finds them on the emulators. */
const messagesTo = (docs: Documents, token: string) =>
  docs.query({ collection: deviceMessages(token), where: [], orderBy: [] });

/** What the payment dialog sends for a fixed-price ride of 300 held by `uid`, paid exactly. */
const settlement = (requeteId: string, uid: string, extra: DocMap = {}): DocMap => ({
  requeteId,
  capitaineId: uid,
  prixTrajet: 300,
  clientId: "clientDemoNktt01",
  paidAmount: 300,
  promo: 0,
  language: "fr",
  token: "passager-demo-aminetou",
  coutFinal: 300,
  isAdmin: false,
  priority: false,
  priorityCitys: false,
  ...extra,
});

/**
 * Lowercased because the authentication service keeps addresses in lower case, while uids such as
 * "capA" keep theirs. Account creation, sign-in and the expected password reset all go through
 * here, so they agree.
 */
const emailOf = (uid: string): string => `${uid.toLowerCase()}@velmiro.test`;

/** Polls until `probe` answers something, within a deadline. */
async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  // The time is checked after a probe has answered undefined, so there is at least one probe, and
  // a value that arrives late is still taken. A probe that hangs is not interrupted. Null and
  // false count as answers: a probe must return undefined to be asked again.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Still no ${what}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/**
 * A refusal is a value here rather than an exception, so that the outcomes of the two backends can
 * be compared whole.
 */
type Outcome = { ok: true; data: DocValue } | { ok: false; code: string };

/** One captain's calls, on one backend. */
type Caller = (name: string, data: DocMap) => Promise<Outcome>;

describe.skipIf(missing !== undefined)("the functions package on the emulators", () => {
  let emulators: Emulators;
  let admin: App;
  let docs: Documents;
  let embedded: RunningServer;
  // Each client app made by hostedClient is kept here, both to be deleted at the end and to number
  // the next app's name.
  const clients: FirebaseApp[] = [];

  // The steps depend on each other: the emulators give the project id and the environment, the
  // admin app needs both, and the seed needs the admin app. The test cases rely on both backends
  // having received the same seed.
  beforeAll(async () => {
    emulators = await startEmulators({
      functionsEnv: { VELMIRO_PRESENCE_MINUTES: "60" },
      rules: projectRulesOnEmulators(),
    });
    // The admin SDK finds the emulators through environment variables, so they are set before its
    // app and database are created.
    Object.assign(process.env, emulators.env);
    // A named app stays apart from the default one, and afterAll deletes it through this handle.
    admin = initializeApp({ projectId: emulators.projectId }, "functions-test");
    docs = adminDocuments(getFirestore(admin), Date.now);
    await docs.commit(seedWrites());
    embedded = await startTestServer();
    embedded.store.commit(seedWrites());
    // The same uid, address and password on both sides: the uid also names the captain's
    // documents, which is how a signed-in caller is matched with its balance and rides.
    for (const { uid } of CAPTAINS) {
      await getAuth(admin).createUser({ uid, email: emailOf(uid), password: PASSWORD });
      embedded.accounts.createAccount({ uid, email: emailOf(uid), password: PASSWORD });
    }
  }, 120_000);

  // The clients and the admin app are closed before the servers they are connected to. The checks
  // on `admin`, `embedded` and `emulators` cover a setup that failed midway and left some of them
  // unset.
  afterAll(async () => {
    for (const app of clients) await deleteClientApp(app);
    if (admin) await deleteApp(admin);
    await embedded?.close();
    await emulators?.stop();
  });

  /** The hosted web client signed in as `uid` (or nobody): its callables and its database. */
  async function hostedClient(uid: string | null): Promise<{ call: Caller; db: Firestore }> {
    // An app name must be unique while the app lives, and one captain may sign in several times,
    // hence the count. There is no await before the push below, so clients started together in a
    // Promise.all still read different counts.
    const app = initializeClientApp(
      { projectId: emulators.projectId, apiKey: "demo-key" },
      `client-${uid}-${clients.length}`,
    );
    clients.push(app);
    // The session stays in this app's memory, so several captains can be signed in side by side in
    // one process. The emulator has to be connected before the first sign-in.
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, {
      disableWarnings: true,
    });
    // With a null uid the client stays signed out, and its calls carry no identity. A sign-in that
    // fails rejects the whole function, which the closed account's case relies on.
    if (uid) await signInWithEmailAndPassword(auth, emailOf(uid), PASSWORD);
    // The region is part of a callable's address, so it has to be the one the functions are served
    // from.
    const functions = getFunctions(app, REGION);
    connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
    const db = getClientFirestore(app);
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    // Turns the SDK's exceptions into an Outcome. The client library prefixes its codes, so
    // "functions/unauthenticated" becomes "unauthenticated", the form the embedded server uses.
    const call: Caller = async (name, data) => {
      try {
        return {
          ok: true,
          data: (await httpsCallable(functions, name, { timeout: 60_000 })(data)).data as DocValue,
        };
      } catch (error) {
        if (error instanceof FunctionsError)
          return { ok: false, code: error.code.replace(/^functions\//, "") };
        // Anything other than an answer from the functions, such as a mistake in the test itself,
        // must fail the case and not pass for a refusal.
        throw error;
      }
    };
    return { call, db };
  }

  const hostedCaller = async (uid: string | null): Promise<Caller> => (await hostedClient(uid)).call;

  // Skips sign-in and network: the identity is handed over as a plain object, or null for nobody.
  // An error without a code gives an undefined code, which does not match a hosted refusal, so an
  // unexpected failure still shows up in the comparison.
  const embeddedCaller =
    (uid: string | null): Caller =>
    async (name, data) => {
      try {
        const caller = uid ? { uid, email: emailOf(uid) } : null;
        return { ok: true, data: await embedded.functions.call(name, data, { caller }) };
      } catch (error) {
        return { ok: false, code: (error as { code: string }).code };
      }
    };

  // Gives undefined when the balance document does not exist, so a missing document differs from a
  // balance of 0.
  const soldeOf = async (on: Documents, uid: string): Promise<unknown> =>
    (await on.get(`soldes/${uid}`)).data?.solde;

  it("moves balance from one captain to another, as the embedded server does", async () => {
    const request = { telCapitaine: "36000002", montant: 150, Languge: "fr", token: "", idCapitaine: "capA" };
    // Pairs each backend's documents with its caller, so one loop body makes the call and reads
    // the result on the same side.
    const backends: [Documents, Caller][] = [
      [docs, await hostedCaller("capA")],
      [storeDocuments(embedded.store), embeddedCaller("capA")],
    ];
    for (const [on, call] of backends) {
      await expect(call("transfertSolde", request)).resolves.toEqual({ ok: true, data: null });
      // Counted from the seed: 1000 - 150 = 850 for the sender and 200 + 150 = 350 for the
      // receiver. A case placed before this one that moves either balance would break these
      // numbers.
      expect([await soldeOf(on, "capA"), await soldeOf(on, "capB")]).toEqual([850, 350]);
      const operations = await on.query({
        collection: "capitaines/capB/operationCompte",
        where: [],
        orderBy: [],
      });
      expect(operations.map((op) => [op.data?.typeOperation, op.data?.montant])).toEqual([["Credit", 150]]);
    }
  });

  it("tops a balance up by Bankily and holds a wallet back after three wrong codes, as the embedded server does", async () => {
    const pay = (phone: string, passCode: string) => ({
      amount: 100,
      passCode,
      phone,
      idCapitaine: "capB",
      token: "",
      language: "fr",
    });
    // The order is the point of the list: a payment that succeeds, then three wrong codes on
    // another wallet, then the right code for that wallet. Each backend goes through the list from
    // the start and keeps its own count of failures.
    const attempts = [
      pay("36124578", "2580"),
      pay("22334455", "0000"),
      pay("22334455", "1111"),
      pay("22334455", "2222"),
      // The right code, too late: the wallet waits a minute now.
      pay("22334455", "1357"),
    ];
    const answers: unknown[][] = [];
    for (const call of [await hostedCaller("capB"), embeddedCaller("capB")]) {
      const codes: unknown[] = [];
      for (const attempt of attempts) {
        const outcome = await call("bPay", attempt);
        // A declined payment is a call that succeeds and carries an errorCode, while a refused
        // call has only its own code. Keeping both in one list makes an unexpected refusal visible
        // as a string among numbers.
        codes.push(outcome.ok ? (outcome.data as DocMap).errorCode : outcome.code);
      }
      answers.push(codes);
    }
    // 0 for the accepted payment, 1 for each wrong code, then 4 once the wallet is held back,
    // although the last code is right.
    expect(answers[0]).toEqual([0, 1, 1, 1, 4]);
    expect(answers[1]).toEqual(answers[0]);
    // The balances are compared with each other, so the accepted payment must have changed capB's
    // account by the same amount on both sides.
    expect(await soldeOf(docs, "capB")).toBe(await soldeOf(storeDocuments(embedded.store), "capB"));
  });

  it("settles a ride whose client is on board as the embedded server does, once", async () => {
    const ride = rideWrite("settledRide", ["capC"], { idCapitaine: "capC", lastStatut: "à bord" });
    // 100 of change, which the client gets as credit.
    const request = settlement("settledRide", "capC", { paidAmount: 400 });
    // The three accounts a settlement can touch: the captain's, the client's and the service's.
    // Comparing them across backends works because the cases up to here made the same changes on
    // both.
    const paths = ["soldes/capC", "clients/clientDemoNktt01", "serviceAccounts/velmiro"];
    const results: unknown[] = [];
    for (const [on, call] of [
      [docs, await hostedCaller("capC")],
      [storeDocuments(embedded.store), embeddedCaller("capC")],
    ] as const) {
      await on.commit([ride]);
      // The second call finds the ride settled and changes nothing.
      for (let i = 0; i < 2; i += 1) {
        await expect(call("updateSoldeCapitaine", request)).resolves.toEqual({ ok: true, data: null });
      }
      // The settlement is stored under the ride's id. Its time is dropped because the two backends
      // settle at different moments; a missing document becomes an empty map, which the last check
      // of this case rejects.
      const { settledAt: _, ...settled } = (await on.get("settlements/settledRide")).data ?? {};
      results.push({
        balances: await Promise.all(paths.map(async (path) => (await on.get(path)).data?.solde)),
        settled,
        statut: (await on.get("requetes/settledRide")).data?.lastStatut,
      });
    }
    expect(results[0]).toEqual(results[1]);
    // Equality alone would also hold if both backends went wrong in the same way, so the amounts
    // are checked too: 400 paid for a price of 300 leaves 100 of change.
    expect(results[0]).toMatchObject({ statut: "terminée", settled: { monnaie: 100, prixFinal: 300 } });
  });

  // Each refusal leaves the documents as they were; the codes are the embedded server's.
  it.each<[string, string | null, string, DocMap]>([
    [
      "nobody signed in",
      null,
      "transfertSolde",
      { telCapitaine: "36000002", montant: 10, Languge: "fr", token: "", idCapitaine: "capA" },
    ],
    [
      "a malformed amount",
      "capA",
      "transfertSolde",
      { telCapitaine: "36000002", montant: -5, Languge: "fr", token: "", idCapitaine: "capA" },
    ],
    [
      "more than the balance",
      "capB",
      "transfertSolde",
      { telCapitaine: "36000001", montant: 100_000, Languge: "fr", token: "", idCapitaine: "capB" },
    ],
    [
      "an unknown number",
      "capA",
      "transfertSolde",
      { telCapitaine: "36999999", montant: 10, Languge: "fr", token: "", idCapitaine: "capA" },
    ],
    ["another's account", "capA", "updateUserState", { uid: "capB", disabled: true }],
    ["settling another captain's ride", "capA", "updateSoldeCapitaine", settlement("heldRide", "capA")],
    [
      "settling at a stale price",
      "capD",
      "updateSoldeCapitaine",
      settlement("heldRide", "capD", { prixTrajet: 250 }),
    ],
    [
      "paying less than the price",
      "capD",
      "updateSoldeCapitaine",
      settlement("heldRide", "capD", { paidAmount: 200 }),
    ],
    [
      "a ride that does not exist",
      "capA",
      "updateEnRoute",
      {
        timeStartEnRoute: "2026-03-15T10:00:00Z",
        requeteId: "noSuchRide",
        idCapitaine: "capA",
        infoVehicule: infoVehicule("capA"),
      },
    ],
  ])("refuses %s with the embedded server's code", async (_why, uid, name, data) => {
    // The embedded server goes first and its outcome becomes the expected one. It must be a
    // refusal, otherwise two calls that both succeed would pass as equal.
    const embeddedOutcome = await embeddedCaller(uid)(name, data);
    expect(embeddedOutcome.ok).toBe(false);
    // What the refused calls might have altered on the hosted side: the three balances, the ride
    // held by capD and the activity of the vehicle named in the account case. It is a function so
    // that it can be read before and after the call.
    const state = async () => [
      ...(await Promise.all(["capA", "capB", "capD"].map((who) => soldeOf(docs, who)))),
      (await docs.get("requetes/heldRide")).data,
      (await docs.get("vehicules/capB")).data?.isActive,
    ];
    const before = await state();
    await expect((await hostedCaller(uid))(name, data)).resolves.toEqual(embeddedOutcome);
    expect(await state()).toEqual(before);
  });

  it("grants a ride to exactly one of two captains setting out at once", async () => {
    await docs.commit([rideWrite("raceRide", ["capC", "capD"], { lastStatut: "", idCapitaine: "" })]);
    const request = (uid: string) => ({
      timeStartEnRoute: "2026-03-15T10:00:00Z",
      requeteId: "raceRide",
      idCapitaine: uid,
      infoVehicule: infoVehicule(uid),
    });
    const racers = ["capC", "capD"];
    // Both captains are signed in before either calls, so that the two requests leave together and
    // compete for the ride.
    const calls = await Promise.all(racers.map((uid) => hostedCaller(uid)));
    const outcomes = await Promise.all(
      calls.map((call, i) => call("updateEnRoute", request(racers[i] ?? ""))),
    );
    const winners = racers.filter((_, i) => outcomes[i]?.ok);
    expect(winners).toHaveLength(1);
    // The loser must be told that the ride is no longer open to it; a timeout or an internal error
    // would carry another code and fail here.
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, code: "failed-precondition" }]);
    const ride = (await docs.get("requetes/raceRide")).data;
    expect([ride?.idCapitaine, ride?.lastStatut]).toEqual([winners[0], "enRoute"]);
    // One entry in the ride's history shows that the losing request left no trace beside the
    // winner's.
    expect(ride?.status).toHaveLength(1);
  });

  it("offers a created ride to the first wave the embedded server offers it to, and sends each the request", async () => {
    const asked = {
      client: { idClient: "clientDemoNktt01" },
      depart: DEPART,
      dest: DEST,
      nomTypeVehicule: "Confort",
    };
    // Only the ride is created here. The wave is the work of the function that reacts to the new
    // document, hence the polling that follows.
    await docs.runTransaction((tx) => createRideIn(tx, { ...asked, id: "wavedRide" }, Date.now()));
    const ride = await eventually("first wave", async () => {
      const data = (await docs.get("requetes/wavedRide")).data;
      // Waits for wave 1 exactly, since the captains compared below are those of the first wave. A
      // ride that had already moved on to another wave would not match, and the poll would run to
      // its deadline.
      return data?.vagueDispatch === 1 ? data : undefined;
    });
    // The embedded dispatcher receives the same request under the same id, and its ride can be
    // read right after the call, without polling.
    const { id } = embedded.dispatcher.request({ ...asked, id: "wavedRide" });
    const same = (data: DocMap | undefined) => [
      data?.capitainesVague,
      data?.capitainesNotifies,
      data?.coutRequete,
    ];
    expect(same(ride)).toEqual(same(embedded.store.get(`requetes/${id}`).data));
    // At 0.5 and 1 km, capA and capB are within reach, while the other captains wait at 40 km.
    expect(ride.capitainesVague).toEqual(["capA", "capB"]);
    // Offers are written after the wave itself, so they are polled separately. A device may hold
    // other messages, so the offer is picked by the ride's id within its text, and the probe
    // answers once both devices have theirs.
    const messages = await eventually("request messages", async () => {
      const offers = await Promise.all(
        ["device-capA", "device-capB"].map(async (token) =>
          (await messagesTo(docs, token)).find((m) =>
            String((m.data?.data as DocMap | undefined)?.requete).includes("wavedRide"),
          ),
        ),
      );
      return offers.every((m) => m !== undefined) ? offers : undefined;
    });
    const first = messages[0]?.data ?? {};
    const { expiresAt, sentTime } = first;
    // The offer is worth nothing once the acceptance time is over, and says so.
    expect(
      expiresAt instanceof Timestamp &&
        sentTime instanceof Timestamp &&
        expiresAt.toMillis() - sentTime.toMillis(),
    ).toBe(SETTINGS.dureeAcceptationRequete * 1000);
    const data = first.data;
    // The ride travels as JSON text inside the message's data, so it is parsed before its fields
    // are compared.
    const record = JSON.parse(String(isDocMap(data) ? data.requete : "")) as Record<string, unknown>;
    expect([record.docID, record.coutRequete, record.tokenClient]).toEqual([
      "wavedRide",
      ride.coutRequete,
      "passager-demo-aminetou",
    ]);
  });

  it("prices a meter write as the embedded server prices it", async () => {
    const rideId = "meteredRide";
    // One instant for both backends: the meter starts 12 minutes before it and its last position
    // is at it, so both price the same duration and the same 2.3 km.
    const at = Date.now();
    const ride = rideWrite(rideId, ["capA"], {
      idCapitaine: "capA",
      lastStatut: "à bord",
      isTrajetOuvertChosen: true,
      nomTypeVehicule: "Confort",
    });
    const meter: Write = {
      kind: "set",
      path: meterPath(rideId),
      data: {
        kmTraveled: 2.3,
        dateTime: Timestamp.fromMillis(at - 12 * 60_000),
        movingRecord: [{ dateTime: Timestamp.fromMillis(at), position: new GeoPoint(18.08, -15.97) }],
      },
    };
    // The ride is committed before the meter, on both sides, so that it is in place when the meter
    // write is priced. On the embedded server the result can be read as soon as the commit
    // returns.
    embedded.store.commit([ride]);
    embedded.store.commit([meter]);
    const expected = embedded.store.get(resultPath(rideId)).data;
    // Makes sure there is a real price to compare with before the hosted result is awaited.
    expect(expected?.Prix).toEqual(expect.any(Number));
    await docs.commit([ride]);
    await docs.commit([meter]);
    const priced = await eventually("meter result", async () => (await docs.get(resultPath(rideId))).data);
    expect(priced).toEqual(expected);
  });

  it.each([
    ["terminée", "grantEnded"],
    ["annulée", "grantCancelled"],
  ])(
    "lets a captain read the client on board of its open trip, until the ride is %s",
    async (ended, rideId) => {
      const client = "clientDemoNktt01";
      const { db } = await hostedClient("capB");
      /** The client's balance as the payment dialog reads it, or the refusal's code. */
      const balance = async (): Promise<unknown> => {
        // Reads from the server because a cached copy would not be subject to the access rules. A
        // refusal comes back as its code, so one function serves the checks before, during and
        // after the trip.
        try {
          return (await getDocFromServer(doc(db, `clients/${client}`))).get("solde");
        } catch (error) {
          return (error as { code?: unknown }).code;
        }
      };
      const ride = `requetes/${rideId}`;
      await docs.commit([
        rideWrite(rideId, ["capB"], {
          idCapitaine: "capB",
          lastStatut: "arrivé",
          isTrajetOuvertChosen: true,
        }),
      ]);
      // The captain already holds the ride, but the client is not on board yet, so reading the
      // client is still refused.
      expect(await balance()).toBe("permission-denied");
      await docs.commit([{ kind: "update", path: ride, data: { lastStatut: "à bord" } }]);
      // Read through the admin side, which the access rules do not bind, to know the value the
      // captain should see.
      const held = (await docs.get(`clients/${client}`)).data?.solde;
      expect(held).toEqual(expect.any(Number));
      // The grant follows the status change with a delay. Until then the read gives a refusal
      // code, which differs from the number held, and the probe asks again.
      expect(await eventually("grant", async () => ((await balance()) === held ? true : undefined))).toBe(
        true,
      );
      await docs.commit([{ kind: "update", path: ride, data: { lastStatut: ended } }]);
      // The grant's path is built from the client and the captain, without the ride, so both runs
      // of this case share it. Waiting for it to disappear also keeps the second run from starting
      // with the first one's access.
      const grant = grantPath({ idclient: client, idCapitaine: "capB" });
      await eventually("grant's end", async () => ((await docs.get(grant)).exists ? undefined : true));
      expect(await balance()).toBe("permission-denied");
    },
  );

  it("tells the client of a step on the client's phone", async () => {
    await docs.commit([rideWrite("notifiedRide", ["capE"], { idCapitaine: "capE", lastStatut: "enRoute" })]);
    const call = await hostedCaller("capE");
    const request = { token: "passager-demo-aminetou", etatRequete: "enRoute", language: "fr" };
    await expect(call("notificationSender", request)).resolves.toEqual({ ok: true, data: null });
    const sent = await messagesTo(docs, "passager-demo-aminetou");
    // The request names no ride, yet the message carries the id of the one capE holds. The whole
    // list is compared, so an earlier case that leaves a message on this client's device would
    // break this one.
    expect(sent.map((m) => [m.data?.data, m.data?.notification])).toEqual([
      [
        { requeteId: "notifiedRide", etatRequete: "enRoute" },
        { title: "Capitaine en route", body: "Votre capitaine est en route vers vous." },
      ],
    ]);
  });

  it("starts the authentication's own password reset for the captain with that number, and only for it", async () => {
    const call = await hostedCaller(null);
    // A known number and an unknown one get the same answer, so a caller who is not signed in
    // cannot tell which numbers have an account. The difference shows in the codes listed below.
    for (const telCapitaine of ["36000001", "36999999"]) {
      await expect(call("forgotPassword", { telCapitaine, Languge: "fr" })).resolves.toEqual({
        ok: true,
        data: null,
      });
    }
    const { host, port } = emulators.auth;
    // The authentication emulator lists the codes it has issued at an endpoint of its own. A
    // single entry, for capA, shows that the unknown number started nothing.
    const listed = (await (
      await fetch(`http://${host}:${port}/emulator/v1/projects/${emulators.projectId}/oobCodes`)
    ).json()) as { oobCodes: { email: string; requestType: string }[] };
    expect(listed.oobCodes.map((c) => [c.email, c.requestType])).toEqual([
      [emailOf("capA"), "PASSWORD_RESET"],
    ]);
    // The record of the request names the captain and the number but holds no hash of a code,
    // since the code belongs to the authentication service.
    const outbox = await docs.query({ collection: "passwordResets", where: [], orderBy: [] });
    expect(outbox.map((d) => [d.data?.uid, d.data?.telCapitaine, "codeHash" in (d.data ?? {})])).toEqual([
      ["capA", "36000001", false],
    ]);
  });

  it("closes a captain's own account: its sign-in is disabled and its vehicle inactive", async () => {
    // Signed in before the account is closed, because the last check needs a token issued earlier.
    // The account stays disabled afterwards, so cases that need capE to sign in must come before
    // this one.
    const call = await hostedCaller("capE");
    await expect(call("updateUserState", { uid: "capE", disabled: true })).resolves.toEqual({
      ok: true,
      data: null,
    });
    expect((await getAuth(admin).getUser("capE")).disabled).toBe(true);
    expect((await docs.get("vehicules/capE")).data?.isActive).toBe(false);
    await expect(hostedCaller("capE")).rejects.toThrow(/user-disabled/);
    // The app signed in before still holds a token: it is refused too, as the embedded server refuses it.
    const transfer = { telCapitaine: "36000001", montant: 10, Languge: "fr", token: "", idCapitaine: "capE" };
    await expect(call("transfertSolde", transfer)).resolves.toEqual({ ok: false, code: "unauthenticated" });
  });

  it("lets a captain's app read and acknowledge its own device's messages, and nobody else's", async () => {
    const [mine, other] = await Promise.all([hostedClient("capA"), hostedClient("capB")]);
    // This document ties the device to its captain, and it is written through the client, so the
    // access rules apply to it. It comes before the read below, which depends on that ownership.
    await setDoc(doc(mine.db, "pushDevices/appOfCapA"), { uid: "capA", topics: [] });
    await emulatorMessenger(
      docs,
      Date.now,
    )({
      target: { token: "appOfCapA" },
      payload: buildPlainMessage("Agence", "Passez demain."),
    });
    const received = await getDocs(collection(mine.db, deviceMessages("appOfCapA")));
    expect(received.docs.map((m) => m.get("notification"))).toEqual([
      { title: "Agence", body: "Passez demain." },
    ]);
    const refused = { code: "permission-denied" };
    await expect(getDocs(collection(other.db, deviceMessages("appOfCapA")))).rejects.toMatchObject(refused);
    // Another captain cannot take the device over by writing its own uid into the registration,
    // which would open the messages to it.
    await expect(
      setDoc(doc(other.db, "pushDevices/appOfCapA"), { uid: "capB", topics: [] }),
    ).rejects.toMatchObject(refused);
    // Deleting a message is how the app acknowledges it. The count that follows is read through
    // the admin side, so it shows what is really stored.
    for (const message of received.docs) await deleteDoc(message.ref);
    expect((await messagesTo(docs, "appOfCapA")).length).toBe(0);
  });

  // Last: with no time allowed, every captain still online goes offline.
  it("sweeps as the embedded server's timers do: silent captains offline and told, ended blocks lifted", async () => {
    // The block ended a minute ago, so the sweep finds it due.
    await docs.commit([
      {
        kind: "update",
        path: "vehicules/capC",
        data: { isBlocked: true, datefinbloquage: Timestamp.fromMillis(Date.now() - 60_000) },
      },
    ]);
    // Builds the service in the test's own process, on the same emulated database, to choose its
    // timeout: 1 ms makes any earlier sign of life too old, where the functions were started with
    // 60 minutes.
    const service = hostedService({
      docs,
      auth: getAuth(admin),
      send: emulatorMessenger(docs, Date.now),
      now: Date.now,
      log: () => {},
      presenceTimeoutMs: 1,
    });
    await service.sweep();
    // The state is kept on both the captain and the vehicle, and the sweep has to change the two
    // together.
    expect((await docs.get("capitaines/capA")).data?.etatCourant).toBe("offline");
    expect((await docs.get("vehicules/capA")).data?.etatCourant).toBe("offline");
    const told = await messagesTo(docs, "device-capA");
    // Looks for the title among the messages because this device already received the ride offer
    // of an earlier case.
    expect(told.map((m) => (m.data?.notification as DocMap | undefined)?.title)).toContain(PRESENCE_TITLE);
    expect((await docs.get("vehicules/capC")).data?.isBlocked).toBe(false);
  });
});
