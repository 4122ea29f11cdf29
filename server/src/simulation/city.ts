import { randomBytes } from "node:crypto";
import { CodedError } from "@velmiro/protocol";
import type { Accounts } from "../auth";
import { DEMO_CLIENTS } from "../seed/clients";
import { type CaptainProfile, captainWrites, DEMO_CAPTAIN_PROFILE } from "../seed/demo_captain";
import type { LatLng } from "../service/distance";
import { geohashOf } from "../service/geo_search";
import type { Store } from "../store/types";
import { BotCaptain, type BotHabits, type CityStats, DEFAULT_HABITS, emptyStats } from "./bot_captain";
import { BotLink } from "./bot_link";
import type { Street } from "./streets";

/** What a passenger's app asks for; the service side prices and dispatches it. */
export interface PassengerRequest {
  client: { idClient: string };
  depart: LatLng & { description: string };
  dest: LatLng & { description: string };
  nomTypeVehicule: string;
}

/** Where passengers' requests go: the service's dispatch. */
export type RideDesk = (request: PassengerRequest) => { id: string };

/** Runs a task after a delay; the soak run and tests give their own. */
export interface CityScheduler {
  after(ms: number, task: () => void): () => void;
}

export interface CityOptions {
  /** The server the bots connect to, as a captain's app does. */
  url: string;
  /** Trusts the server's self-signed certificate. */
  ca?: string;
  store: Store;
  accounts: Accounts;
  requestRide: RideDesk;
  /** A passenger giving up on a ride, as the passenger app cancels it. */
  cancelRide?: (id: string) => void;
  /** Share of requests their passenger cancels a little later; default 0.1. */
  cancelShare?: number;
  captains: number;
  streets: readonly Street[];
  now: () => number;
  scheduler: CityScheduler;
  /** Default Math.random; tests give a seeded one. */
  random?: () => number;
  /** Time between two steps of a bot; default 3 s. */
  stepMs?: number;
  /** Time between two passengers' requests; default 60 s shared by 10 captains. */
  requestEveryMs?: number;
  habits?: Partial<BotHabits>;
  log: (line: string) => void;
}

export const BOT_UID_PREFIX = "simCapitaine";
const SIGN_IN_BATCH = 16;
const BOT_VEHICLE = DEMO_CAPTAIN_PROFILE.vehicule;

const FIRST_NAMES = [
  "Sidi",
  "Cheikh",
  "Mohamed",
  "Ahmed",
  "Brahim",
  "Moussa",
  "Abdallahi",
  "Yahya",
  "Isselmou",
];
const LAST_NAMES = ["Ould Ely", "Ould Cheikh", "Ould Sidi", "Ba", "Diallo", "Ould Mahmoud", "Sy", "Kane"];

export const botUid = (n: number): string => `${BOT_UID_PREFIX}${String(n).padStart(3, "0")}`;

function botProfile(n: number, position: LatLng, password: string): CaptainProfile {
  const name = `${FIRST_NAMES[n % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(n / FIRST_NAMES.length) % LAST_NAMES.length]}`;
  return {
    ...DEMO_CAPTAIN_PROFILE,
    uid: botUid(n),
    email: `${botUid(n).toLowerCase()}@simulation.velmiro.app`,
    password,
    nomCapitaine: `${name} (bot ${n})`,
    telCapitaine: String(30_000_000 + n),
    paidPriority: false,
    totalPriority: 0,
    position: { ...position, geohash: geohashOf(position, 12) },
    solde: 5000,
    promoSolde: 0,
    nbTotalRide: 0,
    nbRideComplet: 0,
    mois: { nbTotalRide: 0, nbRideComplet: 0, nbRideRefuses: 0 },
    vehicule: { ...BOT_VEHICLE, matriculeVehicule: `${1000 + n} SM 00` },
  };
}

/** The whole city's figures: the bots' and the passengers'. */
export interface CityFigures extends CityStats {
  requested: number;
  cancelledByPassengers: number;
  online: number;
}

/**
 * The simulated city: bot captains that register once, then sign in and drive over WebSocket like
 * captains' apps, and passengers asking for rides at a steady rate between points of the streets.
 */
export class SimulatedCity {
  private readonly bots: BotCaptain[] = [];
  private readonly stats = emptyStats();
  private requested = 0;
  private cancelled = 0;
  private readonly cancels: (() => void)[] = [];
  private stopped = false;
  private readonly random: () => number;

  constructor(private readonly options: CityOptions) {
    this.random = options.random ?? Math.random;
  }

  get figures(): CityFigures {
    const online = this.bots.filter((b) => b.state !== "offline").length;
    return { ...this.stats, requested: this.requested, cancelledByPassengers: this.cancelled, online };
  }

  private pickPoint(): LatLng & { street: string } {
    const { streets } = this.options;
    const street = streets[Math.floor(this.random() * streets.length)] as Street;
    const point = street.points[Math.floor(this.random() * street.points.length)] as LatLng;
    return { ...point, street: street.name };
  }

  /** Registers the bots not yet known, signs every bot in and starts their steps and the passengers. */
  async start(): Promise<void> {
    const { options } = this;
    const habits = { ...DEFAULT_HABITS, ...options.habits };
    const context = { now: options.now, random: this.random, habits, stats: this.stats, log: options.log };
    const registered = [];
    for (let n = 1; n <= options.captains; n++) {
      const uid = botUid(n);
      const password = randomBytes(18).toString("base64url");
      const street = options.streets[n % options.streets.length] as Street;
      const profile = botProfile(n, street.points[0] as LatLng, password);
      if (options.accounts.getAccount(uid) === undefined) {
        options.accounts.createAccount({ uid, email: profile.email, password });
        options.store.commit(captainWrites(profile, options.now()));
      } else options.accounts.setPassword(uid, password);
      registered.push({ uid, street, profile });
    }
    // Sign-ins check a slow password hash off the main thread: a few at a time go faster.
    const links: { link: BotLink; holder: { bot?: BotCaptain } }[] = [];
    for (let at = 0; at < registered.length; at += SIGN_IN_BATCH) {
      const batch = registered.slice(at, at + SIGN_IN_BATCH).map(async ({ uid, profile }) => {
        const holder: { bot?: BotCaptain } = {};
        const link = await BotLink.open(options.url, (message) => holder.bot?.receive(message), {
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        });
        await link.signIn(profile.email, profile.password);
        const token = await link.registerDevice();
        await link.commit([
          { kind: "update", path: `capitaines/${uid}`, data: { token } },
          { kind: "set", path: `signedIns/${uid}`, data: { token } },
        ]);
        return { link, holder };
      });
      links.push(...(await Promise.all(batch)));
    }
    registered.forEach(({ uid, street, profile }, i) => {
      const { link, holder } = links[i] as (typeof links)[number];
      const bot = new BotCaptain(uid, link, street, context, {
        nomCapitaine: profile.nomCapitaine,
        telCapitaine: profile.telCapitaine,
        photoCapitaine: profile.photoCapitaine,
        vehicle: {
          nomMarque: profile.vehicule.nomMarque,
          nomModele: profile.vehicule.nomModele,
          nomTypeVehicule: profile.vehicule.type.fr,
          matriculeVehicule: profile.vehicule.matriculeVehicule,
        },
      });
      holder.bot = bot;
      this.bots.push(bot);
      this.loop(bot);
    });
    this.passengers();
    options.log(`simulation: ${options.captains} bot captain(s) on ${options.streets.length} streets`);
  }

  private later(ms: number, task: () => void): void {
    if (this.stopped) return;
    const cancel = this.options.scheduler.after(ms, () => {
      this.cancels.splice(this.cancels.indexOf(cancel), 1);
      task();
    });
    this.cancels.push(cancel);
  }

  private loop(bot: BotCaptain): void {
    const stepMs = this.options.stepMs ?? 3000;
    // Spread the bots over the step so they do not all write at once.
    this.later(Math.floor(this.random() * stepMs), () => {
      const next = (): void => this.later(stepMs, () => void bot.step().then(next));
      void bot.step().then(next);
    });
  }

  private passengers(): void {
    const every =
      this.options.requestEveryMs ??
      Math.max(500, Math.floor(60_000 / Math.max(1, this.options.captains / 10)));
    const ask = (): void => {
      this.request();
      this.later(every, ask);
    };
    this.later(every, ask);
  }

  /** One passenger's request, between two points of the streets. */
  request(): string | undefined {
    const from = this.pickPoint();
    let to = this.pickPoint();
    for (let i = 0; i < 3 && to.street === from.street; i++) to = this.pickPoint();
    const client = DEMO_CLIENTS[Math.floor(this.random() * DEMO_CLIENTS.length)] ?? DEMO_CLIENTS[0];
    try {
      const { id } = this.options.requestRide({
        client: { idClient: client?.id ?? "clientDemoNktt01" },
        depart: { latitude: from.latitude, longitude: from.longitude, description: from.street },
        dest: { latitude: to.latitude, longitude: to.longitude, description: to.street },
        nomTypeVehicule: BOT_VEHICLE.type.fr,
      });
      this.requested++;
      if (this.options.cancelRide && this.random() < (this.options.cancelShare ?? 0.1)) {
        const cancel = this.options.cancelRide;
        this.later(10_000 + Math.floor(this.random() * 50_000), () => this.giveUp(cancel, id));
      }
      return id;
    } catch (error) {
      this.stats.errors++;
      this.options.log(
        `simulation: a passenger's request failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  private giveUp(cancel: (id: string) => void, id: string): void {
    try {
      cancel(id);
      this.cancelled++;
    } catch (error) {
      // The ride may be over or rejected by then, as a passenger's late cancel meets it.
      if (error instanceof CodedError && error.code === "failed-precondition") return;
      this.stats.errors++;
      this.options.log(`simulation: a passenger's cancellation failed: ${String(error)}`);
    }
  }

  /** Steps of every bot at once, awaited: for runs driven by hand. */
  async stepAll(): Promise<void> {
    await Promise.all(this.bots.map((bot) => bot.step()));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const cancel of this.cancels.splice(0)) cancel();
    await Promise.all(this.bots.map((bot) => bot.close()));
  }
}
