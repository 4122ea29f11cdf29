import {
  CodedError,
  type DocMap,
  FieldValue,
  GeoPoint,
  Timestamp,
  type WirePushMessage,
  type WriteMap,
} from "@velmiro/protocol";
import { distanceKm, type LatLng } from "../service/distance";
import { geohashOf } from "../service/geo_search";
import { ridePrice } from "../service/ride_settlement";
import type { BotLink } from "./bot_link";
import type { Street } from "./streets";

// Well inside the server's default token lifetime of an hour.
const RENEW_EVERY_MS = 20 * 60_000;
const MAP_SEARCH = "https://www.google.com/maps/search/";
const mapLink = (p: LatLng): string => `${MAP_SEARCH}?api=1&query=${p.latitude},${p.longitude}`;

/** What the city counts; every bot adds to the same figures. */
export interface CityStats {
  offersReceived: number;
  accepted: number;
  granted: number;
  lostRaces: number;
  completed: number;
  cancelledSeen: number;
  errors: number;
}

export const emptyStats = (): CityStats => ({
  offersReceived: 0,
  accepted: 0,
  granted: 0,
  lostRaces: 0,
  completed: 0,
  cancelledSeen: 0,
  errors: 0,
});

/** How a bot behaves; chances are per step. */
export interface BotHabits {
  goOnline: number;
  goOffline: number;
  accept: number;
  /** Km a bot covers in one step. */
  stepKm: number;
}

export const DEFAULT_HABITS: BotHabits = { goOnline: 0.3, goOffline: 0.02, accept: 0.7, stepKm: 0.05 };

/** The request a bot was offered, as its message told it. */
interface Offer {
  docID: string;
  depart: LatLng;
  dest: LatLng;
  expiresAt: number;
}

type Phase =
  | { kind: "offline" }
  | { kind: "idle" }
  | { kind: "accepted"; offer: Offer }
  | { kind: "toClient"; offer: Offer }
  | { kind: "arrived"; offer: Offer }
  | { kind: "onBoard"; offer: Offer };

export interface BotContext {
  now: () => number;
  random: () => number;
  habits: BotHabits;
  stats: CityStats;
  log: (line: string) => void;
}

/** Refusals a real captain meets in a busy city; anything else is counted as an error. */
const EXPECTED = ["Another captain is en route", "The ride is over"];

function readOffer(message: WirePushMessage): Offer | undefined {
  const text = message.data.requete;
  if (text === undefined) return undefined;
  const record = JSON.parse(text) as Record<string, unknown>;
  const num = (key: string): number =>
    typeof record[key] === "number" ? (record[key] as number) : Number.NaN;
  const docID = typeof record.docID === "string" ? record.docID : "";
  const seconds = num("dureeAcceptationRequete");
  if (docID === "" || Number.isNaN(num("pointDepartLat")) || Number.isNaN(seconds)) return undefined;
  return {
    docID,
    depart: { latitude: num("pointDepartLat"), longitude: num("pointDepartLng") },
    dest: { latitude: num("pointDestLat"), longitude: num("pointDestLng") },
    expiresAt: message.sentTime + seconds * 1000,
  };
}

function toward(from: LatLng, to: LatLng, km: number): LatLng {
  const left = distanceKm(from, to);
  if (left <= km) return to;
  const f = km / left;
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * f,
    longitude: from.longitude + (to.longitude - from.longitude) * f,
  };
}

/**
 * One bot captain: drives a street, goes online and offline, takes offers and carries a ride
 * through its steps to the payment, with the writes and calls a captain's app makes.
 */
export class BotCaptain {
  private phase: Phase = { kind: "offline" };
  private position: LatLng;
  private index: number;
  private direction = 1;
  private offers: Offer[] = [];
  private busy = false;
  private closing = false;
  private renewedAt: number;

  constructor(
    readonly uid: string,
    private readonly link: BotLink,
    private readonly street: Street,
    private readonly ctx: BotContext,
    private readonly profile: {
      nomCapitaine: string;
      telCapitaine: string;
      photoCapitaine: string;
      vehicle: DocMap;
    },
  ) {
    this.renewedAt = ctx.now();
    this.index = Math.floor(ctx.random() * street.points.length);
    this.position = street.points[this.index] as LatLng;
  }

  get state(): Phase["kind"] {
    return this.phase.kind;
  }

  /** The request messages of this bot's device. */
  receive(message: WirePushMessage): void {
    const offer = readOffer(message);
    if (offer === undefined) return;
    this.ctx.stats.offersReceived++;
    this.offers.push(offer);
  }

  /** One step of the bot's life; never two at once. */
  async step(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.ctx.now() - this.renewedAt > RENEW_EVERY_MS) {
        await this.link.renew();
        this.renewedAt = this.ctx.now();
      }
      await this.act();
    } catch (error) {
      await this.fail(error);
    } finally {
      this.busy = false;
    }
  }

  private async fail(error: unknown): Promise<void> {
    // A step cut short by the city's own stop is no fault.
    if (this.closing) return;
    const text = error instanceof CodedError ? `${error.code}: ${error.message}` : String(error);
    const phase = this.phase;
    if (EXPECTED.some((e) => text.includes(e))) {
      this.ctx.stats.lostRaces++;
    } else if ("offer" in phase && phase.kind !== "accepted" && !(await this.holds(phase.offer))) {
      // The ride was cancelled between the bot's last look and its write, which the rules refuse.
      this.ctx.stats.cancelledSeen++;
    } else {
      this.ctx.stats.errors++;
      this.ctx.log(`simulation: bot ${this.uid} in ${this.phase.kind}: ${text}`);
    }
    this.phase = { kind: "idle" };
  }

  private async act(): Promise<void> {
    const { habits, random } = this.ctx;
    const phase = this.phase;
    switch (phase.kind) {
      case "offline":
        this.offers = [];
        if (random() < habits.goOnline) await this.setState("online");
        return;
      case "idle": {
        const offer = this.takeOffer();
        if (offer) {
          await this.accept(offer);
          return;
        }
        if (random() < habits.goOffline) {
          await this.setState("offline");
          return;
        }
        this.drive();
        await this.publish();
        return;
      }
      case "accepted":
        await this.setOut(phase.offer);
        return;
      case "toClient":
        if (await this.rideEnded(phase.offer)) return;
        this.position = toward(this.position, phase.offer.depart, habits.stepKm);
        await this.publish();
        if (distanceKm(this.position, phase.offer.depart) < 0.02) {
          await this.writeStep(phase.offer, "arrivé", "isArrive", "datetimeArrive");
          this.phase = { kind: "arrived", offer: phase.offer };
        }
        return;
      case "arrived":
        if (await this.rideEnded(phase.offer)) return;
        await this.writeStep(phase.offer, "à bord", "isAbord", "datetimeAbord");
        this.phase = { kind: "onBoard", offer: phase.offer };
        return;
      case "onBoard":
        if (await this.rideEnded(phase.offer)) return;
        this.position = toward(this.position, phase.offer.dest, habits.stepKm);
        await this.publish();
        if (distanceKm(this.position, phase.offer.dest) < 0.02) await this.settle(phase.offer);
        return;
    }
  }

  private takeOffer(): Offer | undefined {
    const now = this.ctx.now();
    // Like the app, an offer with 5 seconds or less left is dropped.
    const live = this.offers.filter((o) => o.expiresAt - now > 5000);
    this.offers = [];
    const offer = live[live.length - 1];
    return offer !== undefined && this.ctx.random() < this.ctx.habits.accept ? offer : undefined;
  }

  private drive(): void {
    const { points } = this.street;
    let next = this.index + this.direction;
    if (next < 0 || next >= points.length) {
      this.direction = -this.direction;
      next = this.index + this.direction;
    }
    const target = points[Math.max(0, Math.min(points.length - 1, next))] as LatLng;
    this.position = toward(this.position, target, this.ctx.habits.stepKm);
    if (this.position === target) this.index = next;
  }

  private async setState(etat: "online" | "offline"): Promise<void> {
    const at = Timestamp.fromMillis(this.ctx.now());
    const link = mapLink(this.position);
    const common = { version: "1.0.0", androidVersion: "13", etatCourant: etat, dateTimeEtatCourant: at };
    await this.link.commit([
      {
        kind: "update",
        path: `capitaines/${this.uid}`,
        data: {
          ...common,
          localisationCourante: new GeoPoint(this.position.latitude, this.position.longitude),
          dateTimeLocalisationCourante: at,
          mapsLocalisationCourante: link,
          geohashLocalisationCourante: geohashOf(this.position, 12),
        },
      },
      {
        kind: "update",
        path: `vehicules/${this.uid}`,
        data: { ...common, dateTimeLocalisationCourante: at, mapsLocalisationCourante: link },
      },
    ]);
    this.phase = { kind: etat === "online" ? "idle" : "offline" };
  }

  private async publish(): Promise<void> {
    await this.link.commit([
      {
        kind: "update",
        path: `capitaines/${this.uid}`,
        data: {
          localisationCourante: new GeoPoint(this.position.latitude, this.position.longitude),
          geohashLocalisationCourante: geohashOf(this.position, 12),
          dateTimeLocalisationCourante: Timestamp.fromMillis(this.ctx.now()),
          mapsLocalisationCourante: mapLink(this.position),
        },
      },
    ]);
  }

  private async accept(offer: Offer): Promise<void> {
    try {
      await this.acceptWrite(offer);
    } catch (error) {
      // The rules refuse an acceptance of a ride that ended or went to another captain meanwhile.
      if (!(error instanceof CodedError && error.code === "permission-denied")) throw error;
      const ride = await this.link.get(`requetes/${offer.docID}`).catch(() => undefined);
      const statut = typeof ride?.lastStatut === "string" ? ride.lastStatut : "";
      if (ride === undefined || statut !== "" || typeof ride.idCapitaine === "string") {
        this.ctx.stats.lostRaces++;
        return;
      }
      throw error;
    }
    this.ctx.stats.accepted++;
    this.phase = { kind: "accepted", offer };
  }

  private async acceptWrite(offer: Offer): Promise<void> {
    await this.link.commit([
      {
        kind: "update",
        path: `requetes/${offer.docID}`,
        data: {
          acceptedCapitaines: FieldValue.arrayUnion({
            dateTime: Timestamp.fromMillis(this.ctx.now()),
            idCapitaine: this.uid,
            localisationAcceptation: mapLink(this.position),
            distanceToClient: `${distanceKm(this.position, offer.depart).toFixed(2)} km`,
          }),
        },
      },
    ]);
  }

  private async setOut(offer: Offer): Promise<void> {
    const { vehicle } = this.profile;
    await this.link.call("updateEnRoute", {
      timeStartEnRoute: new Date(this.ctx.now()).toISOString().replace("T", " ").slice(0, 23),
      requeteId: offer.docID,
      idCapitaine: this.uid,
      infoVehicule: [
        {
          idCapitaine: this.uid,
          nomCapitaine: this.profile.nomCapitaine,
          photoCapitaine: this.profile.photoCapitaine,
          telCapitaine: this.profile.telCapitaine,
        },
        { nomMarque: (vehicle.nomMarque as string) ?? null },
        { nomModele: (vehicle.nomModele as string) ?? null },
        { nomTypeVehicule: (vehicle.nomTypeVehicule as string) ?? null },
        { matriculeVehicule: (vehicle.matriculeVehicule as string) ?? null },
      ],
    });
    this.ctx.stats.granted++;
    this.phase = { kind: "toClient", offer };
  }

  /** Whether the ride is still this bot's and in progress, as the granted captain's watch sees it. */
  private async holds(offer: Offer): Promise<boolean> {
    const ride = await this.link.get(`requetes/${offer.docID}`).catch(() => undefined);
    const statut = ride?.lastStatut;
    return (
      ride !== undefined &&
      ride.idCapitaine === this.uid &&
      (statut === "enRoute" || statut === "arrivé" || statut === "à bord")
    );
  }

  /** A ride that ended meanwhile (cancelled) resets the bot. */
  private async rideEnded(offer: Offer): Promise<boolean> {
    if (await this.holds(offer)) return false;
    this.ctx.stats.cancelledSeen++;
    this.phase = { kind: "idle" };
    return true;
  }

  private async writeStep(offer: Offer, nomStatut: string, flag: string, dateField: string): Promise<void> {
    const at = Timestamp.fromMillis(this.ctx.now());
    const data: WriteMap = {
      status: FieldValue.arrayUnion({ dateTime: at, nomStatut }),
      [flag]: true,
      [dateField]: at,
      lastStatut: nomStatut,
    };
    await this.link.commit([{ kind: "update", path: `requetes/${offer.docID}`, data }]);
  }

  /** Collects the exact price to pay and reports it, as the payment dialog does. */
  private async settle(offer: Offer): Promise<void> {
    const ride = await this.link.get(`requetes/${offer.docID}`);
    if (!ride) throw new CodedError("not-found", "The ride is gone");
    const settings = await this.link.get("parametres/settings");
    const whole = (v: unknown, fallback = 0): number => (typeof v === "number" ? v : fallback);
    const prixTrajet = whole(ride.coutRequete);
    const promo = whole(ride.promo);
    const price = ridePrice({
      prixTrajet,
      promo,
      isTrajetOuvert: false,
      coutFinal: whole(ride.coutFinal, prixTrajet - promo),
      clientSolde: 0,
      tarifMin: whole(settings?.tarifMin),
    });
    const idclient = typeof ride.idclient === "string" ? ride.idclient : null;
    await this.link.call("updateSoldeCapitaine", {
      requeteId: offer.docID,
      capitaineId: this.uid,
      prixTrajet,
      clientId: idclient,
      paidAmount: price.prixFinal,
      promo,
      language: null,
      token: null,
      coutFinal: price.prixFinal,
      isAdmin: ride.isAdmin === true,
      priority: false,
      priorityCitys: false,
    });
    this.ctx.stats.completed++;
    this.phase = { kind: "idle" };
  }

  close(): Promise<void> {
    this.closing = true;
    return this.link.close();
  }
}
