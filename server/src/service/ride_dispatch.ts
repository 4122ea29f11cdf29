/**
 * Dispatch in waves. A ride the service created waiting is offered, wave after wave, to the
 * captains who can take it, nearest first, captains with general priority before those whose
 * favourite zones hold the departure's zone, before the others. Each wave lasts the acceptance
 * time; a captain who let an offer lapse has it counted as refused in the month. After the last
 * wave a ride nobody set out for ends "rejetée" and its client is told. The grant itself stays the
 * first-claim of `updateEnRoute`.
 *
 * The progress of a ride's dispatch lives on its document (`isDispatchEnCours`, `vagueDispatch`,
 * `datetimeVagueDispatch`, `capitainesVague`), so `dispatchStep` is a pure operation over the
 * documents that any timer may run; the `Dispatcher` only schedules it, and after a restart
 * `resume` picks every ride still marked up again at the time its wave ends.
 */
import { type DocMap, FieldValue, GeoPoint, isDocMap, Timestamp, type WriteMap } from "@velmiro/protocol";
import { IN_PROGRESS, isClosed, stepRecord } from "../functions/ride_steps";
import type { PushPayload } from "../messaging";
import { OFFERED_FIELD } from "../rules/requetes_rules";
import { monthKey } from "../seed/demo_captain";
import { SETTINGS } from "../seed/parametres";
import type { Transaction } from "../store/types";
import { type ClientMessageInput, tellClient } from "./client_outbox";
import { type DispatchContext, sendToCaptain } from "./dispatch";
import { onlineCaptainsNear } from "./geo_search";
import { type ParameterBlock, parameterBlockOf, SETTINGS_PATH } from "./parameter_block";
import { buildRequestMessage, type RequestRecord } from "./request_message";
import { createRideIn, type RideRequest } from "./rides";

/** How waves are cut, from `parametres/settings`; the defaults hold where a value is not set. */
export interface WaveSettings {
  /** Km around the departure within which captains are offered the ride. */
  distanceDispatch: number;
  nbVaguesDispatch: number;
  nbCapitainesVague: number;
}

/** For settings written before these values existed: those a fresh data folder gets. */
export const WAVE_DEFAULTS: WaveSettings = {
  distanceDispatch: SETTINGS.distanceDispatch,
  nbVaguesDispatch: SETTINGS.nbVaguesDispatch,
  nbCapitainesVague: SETTINGS.nbCapitainesVague,
};

export function waveSettingsOf(settings: DocMap | undefined): WaveSettings {
  const read = (key: keyof WaveSettings): number => {
    const value = settings?.[key];
    return typeof value === "number" && value > 0 ? value : WAVE_DEFAULTS[key];
  };
  return {
    distanceDispatch: read("distanceDispatch"),
    nbVaguesDispatch: Math.floor(read("nbVaguesDispatch")),
    nbCapitainesVague: Math.floor(read("nbCapitainesVague")),
  };
}

/** Why a captain is not offered a ride. */
export type Exclusion =
  | "offline"
  | "inactive"
  | "blocked"
  | "uninsured"
  | "balance"
  | "vehicle"
  | "delivery"
  | "min-price"
  | "busy"
  | "offered";

export interface CaptainFacts {
  uid: string;
  vehicle: DocMap | undefined;
  balance: DocMap | undefined;
  /** The captain holds a ride en route, arrived or on board. */
  busy: boolean;
}

const millis = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);
const whole = (value: unknown): number => (typeof value === "number" ? value : 0);

/**
 * The rules of who may be offered a ride. The balance rule is the one that keeps the app online:
 * balance and promotional balance together not below the minimum.
 */
export function exclusionOf(
  facts: CaptainFacts,
  ride: DocMap,
  at: number,
  soldeMin: number,
): Exclusion | null {
  const { vehicle } = facts;
  if (vehicle?.etatCourant !== "online") return "offline";
  if (vehicle.isActive === false) return "inactive";
  const blockEnd = millis(vehicle.datefinbloquage);
  if (vehicle.isBlocked === true && (blockEnd === null || blockEnd > at)) return "blocked";
  const insuredTo = millis(vehicle.dateFinAssurance);
  if (insuredTo === null || insuredTo <= at) return "uninsured";
  if (!facts.balance || whole(facts.balance.solde) + whole(facts.balance.promoSolde) < soldeMin)
    return "balance";
  if (vehicle.nomTypeVehicule !== ride.nomTypeVehicule) return "vehicle";
  if (ride.isLivraison === true && !(vehicle.isCapitaineLivraison === true && vehicle.isLivraison === true)) {
    return "delivery";
  }
  const minPrice = whole(vehicle.minPriceRide);
  if (minPrice > 0 && whole(ride.coutRequete) < minPrice) return "min-price";
  if (facts.busy) return "busy";
  const offered = ride[OFFERED_FIELD];
  if (Array.isArray(offered) && offered.includes(facts.uid)) return "offered";
  return null;
}

/** 0: general priority; 1: the departure's zone among the favourites; 2: the others. */
export function priorityRank(vehicle: DocMap, zoneDepart: unknown): number {
  if (vehicle.priority === true) return 0;
  const zones = Array.isArray(vehicle.favorisCitys) ? vehicle.favorisCitys : [];
  const named = zones.some((zone) => isDocMap(zone) && zone.name === zoneDepart);
  return typeof zoneDepart === "string" && named ? 1 : 2;
}

export interface Candidate {
  uid: string;
  km: number;
  rank: number;
}

/** Everyone who may be offered the ride now, in the order they are offered. */
export function candidatesFor(tx: Transaction, ride: DocMap, at: number, settings: DocMap): Candidate[] {
  const depart = ride.pointDepart;
  if (!(depart instanceof GeoPoint)) return [];
  const soldeMin = whole(settings.soldeMinCapitaine);
  const { distanceDispatch } = waveSettingsOf(settings);
  const found: Candidate[] = [];
  for (const near of onlineCaptainsNear(tx, depart, distanceDispatch)) {
    const vehicle = tx.get(`vehicules/${near.uid}`).data;
    const busy =
      tx.query({
        collection: "requetes",
        where: [
          { field: "idCapitaine", op: "==", value: near.uid },
          { field: "lastStatut", op: "in", value: [...IN_PROGRESS] },
        ],
        orderBy: [],
        limit: 1,
      }).length > 0;
    const facts = { uid: near.uid, vehicle, balance: tx.get(`soldes/${near.uid}`).data, busy };
    if (vehicle && exclusionOf(facts, ride, at, soldeMin) === null) {
      found.push({ uid: near.uid, km: near.km, rank: priorityRank(vehicle, ride.zoneDepart) });
    }
  }
  return found.sort((a, b) => a.rank - b.rank || a.km - b.km || a.uid.localeCompare(b.uid));
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const numberOf = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** The request record from the ride document, as the first wave sent it. */
function recordOf(tx: Transaction, id: string, ride: DocMap, block: ParameterBlock): RequestRecord {
  const depart = ride.pointDepart as GeoPoint;
  const dest = ride.pointDest instanceof GeoPoint ? ride.pointDest : depart;
  const info = isDocMap(ride.infoClient) ? ride.infoClient : {};
  const client = tx.get(`clients/${textOf(ride.idclient) ?? "-"}`).data ?? {};
  const emailClient = textOf(info.emailClient);
  return {
    docID: id,
    coutRequete: numberOf(ride.coutRequete),
    datetimeRequete: new Date(millis(ride.datetimeRequete) ?? 0).toISOString(),
    distanceRequete: numberOf(ride.distanceRequete) ?? 0,
    idclient: textOf(ride.idclient),
    infoClient: {
      idClient: textOf(info.idClient),
      nomClient: textOf(info.nomClient),
      telClient: textOf(info.telClient),
      ...(emailClient === undefined ? {} : { emailClient }),
    },
    pointDepartLat: depart.latitude,
    pointDepartLng: depart.longitude,
    pointDestLat: dest.latitude,
    pointDestLng: dest.longitude,
    distance: numberOf(ride.distance),
    nomTypeVehicule: textOf(ride.nomTypeVehicule),
    descriptionDepart: textOf(ride.descriptionDepart),
    descriptionDest: textOf(ride.descriptionDest),
    isTrajetOuvertChosen: ride.isTrajetOuvertChosen === true,
    dureeAcceptationRequete: block.dureeAcceptationRequete,
    tokenClient: textOf(client.token) ?? "",
    language: textOf(client.language) ?? "fr",
    coutFinal: numberOf(ride.coutFinal),
    promo: numberOf(ride.promo),
    tarifMin: block.tarifMin,
    isAdmin: ride.isAdmin === true,
    requeteKey: textOf(ride.requeteKey),
    note: textOf(ride.note) ?? "",
    isLivraison: ride.isLivraison === true,
  };
}

export type StepOutcome =
  /** The dispatch of this ride is over: granted, closed, or never dispatched. */
  | { kind: "done"; reason: string }
  | { kind: "rejected" }
  /** Nothing to do before `nextAt`: the wave still runs, or a captain who accepted may still set out. */
  | { kind: "waiting"; nextAt: number }
  | { kind: "offered"; vague: number; captains: string[]; lapsed: string[]; nextAt: number };

const acceptedBy = (ride: DocMap): string[] =>
  (Array.isArray(ride.acceptedCapitaines) ? ride.acceptedCapitaines : [])
    .map((entry) => (isDocMap(entry) ? entry.idCapitaine : undefined))
    .filter((uid): uid is string => typeof uid === "string");

const monthPath = (uid: string, at: number): string => `capitaines/${uid}/dashbord/${monthKey(at)}`;
const count = (path: string, field: string): { kind: "set"; path: string; data: WriteMap; merge: true } => ({
  kind: "set",
  path,
  data: { [field]: FieldValue.increment(1) },
  merge: true,
});

export interface StepResult {
  outcome: StepOutcome;
  /** Request messages to send once the step is committed. */
  sends: { uid: string; message: PushPayload }[];
  /** What the client was told, when the step ended the ride. */
  told?: ClientMessageInput;
}

/** One dispatch step inside the caller's transaction; the messages it asks for go out after the commit. */
export function dispatchStepIn(tx: Transaction, id: string, at: number): StepResult {
  const none = (outcome: StepOutcome): StepResult => ({ outcome, sends: [] });
  const path = `requetes/${id}`;
  const ride = tx.get(path).data;
  if (ride?.isDispatchEnCours !== true) return none({ kind: "done", reason: "not dispatching" });
  const holder = textOf(ride.idCapitaine) ?? "";
  if (isClosed(ride) || holder !== "") {
    tx.write({ kind: "update", path, data: { isDispatchEnCours: false } });
    return none({ kind: "done", reason: holder === "" ? String(ride.lastStatut) : `granted to ${holder}` });
  }
  const settings = tx.get(SETTINGS_PATH).data ?? {};
  const block = parameterBlockOf(settings);
  const waves = waveSettingsOf(settings);
  const vague = whole(ride.vagueDispatch);
  const waveStart = millis(ride.datetimeVagueDispatch) ?? at;
  const waveEnd = waveStart + block.dureeAcceptationRequete * 1000;
  if (vague > 0 && at < waveEnd) return none({ kind: "waiting", nextAt: waveEnd });
  const accepted = acceptedBy(ride);
  const lastWave = Array.isArray(ride.capitainesVague)
    ? ride.capitainesVague.filter((uid): uid is string => typeof uid === "string")
    : [];
  // One who accepted has the en-route time to set out before anyone else is asked.
  const enRouteEnd = waveEnd + block.dureeEnRoute * 1000;
  if (vague > 0 && lastWave.some((uid) => accepted.includes(uid)) && at < enRouteEnd) {
    return none({ kind: "waiting", nextAt: enRouteEnd });
  }
  const lapsed = lastWave.filter((uid) => !accepted.includes(uid));
  for (const uid of lapsed) tx.write(count(monthPath(uid, waveStart), "nbRideRefuses"));

  if (vague >= waves.nbVaguesDispatch) {
    tx.write({
      kind: "update",
      path,
      data: {
        status: FieldValue.arrayUnion(stepRecord("rejetée", at)),
        lastStatut: "rejetée",
        isDispatchEnCours: false,
        capitainesVague: [],
      },
    });
    return { outcome: { kind: "rejected" }, sends: [], told: tellClient(tx, id, ride, "rejetée", at) };
  }

  const captains = candidatesFor(tx, ride, at, settings)
    .slice(0, waves.nbCapitainesVague)
    .map((c) => c.uid);
  tx.write({
    kind: "update",
    path,
    data: {
      vagueDispatch: vague + 1,
      datetimeVagueDispatch: Timestamp.fromMillis(at),
      capitainesVague: captains,
      ...(captains.length === 0 ? {} : { [OFFERED_FIELD]: FieldValue.arrayUnion(...captains) }),
    },
  });
  for (const uid of captains) {
    tx.write(count(monthPath(uid, at), "nbTotalRide"), {
      kind: "update",
      path: `vehicules/${uid}`,
      data: { nbTotalRide: FieldValue.increment(1) },
    });
  }
  const message = buildRequestMessage({
    requete: recordOf(tx, id, ride, block),
    parametres: block,
    sentAt: at,
  });
  const nextAt = at + block.dureeAcceptationRequete * 1000;
  return {
    outcome: { kind: "offered", vague: vague + 1, captains, lapsed, nextAt },
    sends: captains.map((uid) => ({ uid, message })),
  };
}

/**
 * One step of a ride's dispatch: counts the lapsed offers of the wave that ended, then offers the
 * next wave or, after the last, ends the ride "rejetée". Runs as one transaction; the request
 * messages go out once it is committed.
 */
export function dispatchStep(ctx: DispatchContext, id: string): StepOutcome {
  const { outcome, sends } = ctx.store.runTransaction((tx) => dispatchStepIn(tx, id, ctx.now()));
  for (const { uid, message } of sends) sendToCaptain(ctx, uid, message, `ride ${id}`);
  return outcome;
}

/** Cancels what it scheduled. */
export type Cancel = () => void;

/** Runs a task after a delay; tests give one they move by hand. */
export interface Scheduler {
  after(ms: number, task: () => void): Cancel;
}

export const timerScheduler: Scheduler = {
  after(ms, task) {
    const timer = setTimeout(task, Math.max(ms, 0));
    return () => clearTimeout(timer);
  },
};

/** Holds the one pending step of each ride being dispatched; `close` ends them all. */
export class Dispatcher {
  private readonly pending = new Map<string, Cancel>();
  private closed = false;

  constructor(
    private readonly ctx: DispatchContext,
    private readonly scheduler: Scheduler = timerScheduler,
  ) {}

  /** Creates the ride a passenger asks for and offers it to its first wave at once. */
  request(input: RideRequest): { id: string; requeteKey: string; coutRequete: number; outcome: StepOutcome } {
    const { ride } = this.ctx.store.runTransaction((tx) => createRideIn(tx, input, this.ctx.now()));
    this.ctx.log(`ride ${ride.id} requested by ${ride.offer.client.idClient}, ${ride.offer.coutRequete} MRU`);
    return {
      id: ride.id,
      requeteKey: ride.requeteKey,
      coutRequete: ride.offer.coutRequete,
      outcome: this.step(ride.id),
    };
  }

  /**
   * After a restart: every ride still marked as being dispatched gets its next step at the end of
   * its current wave (at once when that is past), which counts the lapses and goes on or ends it.
   */
  resume(): string[] {
    const rides = this.ctx.store.query({
      collection: "requetes",
      where: [{ field: "isDispatchEnCours", op: "==", value: true }],
      orderBy: [],
    });
    for (const doc of rides) this.schedule(doc.id, this.ctx.now());
    if (rides.length > 0) this.ctx.log(`dispatch resumed for ${rides.length} ride(s)`);
    return rides.map((doc) => doc.id);
  }

  /** Rides with a step pending. */
  get active(): string[] {
    return [...this.pending.keys()];
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.pending.values()) cancel();
    this.pending.clear();
  }

  private schedule(id: string, at: number): void {
    if (this.closed) return;
    this.pending.get(id)?.();
    this.pending.set(
      id,
      this.scheduler.after(at - this.ctx.now(), () => {
        this.pending.delete(id);
        this.step(id);
      }),
    );
  }

  private step(id: string): StepOutcome {
    let outcome: StepOutcome;
    try {
      outcome = dispatchStep(this.ctx, id);
    } catch (error) {
      // A ride whose step failed is left marked, so a restart or the next request retries it.
      const detail = error instanceof Error ? error.message : String(error);
      this.ctx.log(`ride ${id}: dispatch step failed: ${detail}`);
      return { kind: "done", reason: "failed" };
    }
    switch (outcome.kind) {
      case "offered":
        this.ctx.log(
          `ride ${id}: wave ${outcome.vague} offered to ${outcome.captains.length} captain(s)` +
            (outcome.lapsed.length > 0 ? `, ${outcome.lapsed.length} lapsed` : ""),
        );
        this.schedule(id, outcome.nextAt);
        break;
      case "waiting":
        this.schedule(id, outcome.nextAt);
        break;
      case "rejected":
        this.ctx.log(`ride ${id}: no captain set out, ride rejected`);
        break;
      case "done":
        break;
    }
    return outcome;
  }
}
