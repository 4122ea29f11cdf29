import { type DocMap, type DocValue, GeoPoint, getField, isDocMap, Timestamp } from "@velmiro/protocol";
import ngeohash from "ngeohash";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifyPassword } from "../../src/auth/passwords";
import { openDatabase } from "../../src/db";
import { DEMO_ACCOUNTS, DEMO_CAPTAIN, hashDemoSecrets, SECOND_CAPTAIN, seedDemoData } from "../../src/seed";
import { monthKey } from "../../src/seed/demo_captain";
import { DEMO_WALLETS } from "../../src/seed/wallets";
import { DocumentStore } from "../../src/store/document_store";
import type { Store } from "../../src/store/types";

type Kind = "integer" | "boolean" | "text" | "timestamp" | "geopoint" | "map" | "array";

function kindOf(value: DocValue | undefined): Kind | "missing" | "other" {
  if (value === undefined) return "missing";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "other";
  if (value instanceof Timestamp) return "timestamp";
  if (value instanceof GeoPoint) return "geopoint";
  if (Array.isArray(value)) return "array";
  return isDocMap(value) ? "map" : "other";
}

// 2026-03-15 10:30 UTC: the dashboard month is "3-2026".
const NOW = Date.UTC(2026, 2, 15, 10, 30, 0, 250);
const uid = DEMO_CAPTAIN.uid;

let store: Store;
let accounts: { uid: string; email: string; password: string }[];
let commits: number;

function seed(): void {
  seedDemoData({ store, createAccount: (input) => accounts.push(input), now: NOW });
}

function data(path: string): DocMap {
  const snapshot = store.get(path);
  expect(snapshot.exists, `${path} exists`).toBe(true);
  return snapshot.data ?? {};
}

beforeEach(() => {
  const real = new DocumentStore(openDatabase(":memory:"));
  commits = 0;
  accounts = [];
  // Counts commits without changing what they do.
  store = new Proxy(real, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (key === "commit") {
        return (...args: Parameters<Store["commit"]>) => {
          commits++;
          return target.commit(...args);
        };
      }
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
});

afterEach(() => store.close());

describe("seedDemoData", () => {
  it("creates the account and every document in one commit, and refuses to seed twice", () => {
    seed();
    expect(commits).toBe(1);
    expect(accounts).toEqual([DEMO_CAPTAIN, SECOND_CAPTAIN]);
    for (const path of [
      "parametres/settings",
      "parametres/settingsLivraison",
      `capitaines/${uid}`,
      `vehicules/${uid}`,
      `soldes/${uid}`,
      `signedIns/${uid}`,
      `capitaines/${uid}/dashbord/3-2026`,
    ]) {
      expect(store.get(path).exists, path).toBe(true);
    }

    const before = store.get(`soldes/${uid}`);
    expect(() => seed()).toThrow();
    expect(accounts).toHaveLength(2);
    expect(store.get(`soldes/${uid}`)).toEqual(before);
  });

  it.each([
    ["settings", "dureeAlertCallClient", "integer"],
    ["settings", "dureeAlertArrivee", "integer"],
    ["settings", "dureeAlertAbord", "integer"],
    ["settings", "dureeRappel", "integer"],
    ["settings", "noteGlobal", "text"],
    ["settings", "isNoteGlobal", "boolean"],
    ["settings", "amountPriority", "integer"],
    ["settings", "distancePushPosition", "integer"],
    ["settings", "soldeMinCapitaine", "integer"],
    ["settings", "dureePushPosition", "integer"],
    ["settings", "dureeEnRoute", "integer"],
    ["settings", "speed", "integer"],
    ["settings", "distanceFraude", "integer"],
    ["settings", "vitesseMoyenFraude", "integer"],
    ["settings", "isPromoEnable", "boolean"],
    ["settings", "msgFinAssurance", "text"],
    ["settings", "tarifMin", "integer"],
    ["settings", "monnaieMin", "integer"],
    ["settings", "dureeAcceptationRequete", "integer"],
    ["settingsLivraison", "dureeAlertCallClientLivraison", "integer"],
    ["settingsLivraison", "dureeAlertArriveeLivraison", "integer"],
    ["settingsLivraison", "dureeAlertAbordLivraison", "integer"],
    ["settingsLivraison", "dureeRappelLivraison", "integer"],
    ["settingsLivraison", "tarifMaxJour", "integer"],
  ] as const)("parametres/%s holds %s as %s", (doc, field, kind) => {
    seed();
    expect(kindOf(data(`parametres/${doc}`)[field])).toBe(kind);
  });

  it("fills every vehicle field the driver state service requires, with its type", () => {
    seed();
    const vehicule = data(`vehicules/${uid}`);
    const required: [string, Kind][] = [
      ["photoVehicule", "text"],
      ["nomTypeVehicule", "text"],
      ["nomModele", "text"],
      ["nomMarque", "text"],
      ["matriculeVehicule", "text"],
      ["infoCapitaine", "map"],
      ["infoCapitaine.nomCapitaine", "text"],
      ["infoCapitaine.telCapitaine", "text"],
      ["infoCapitaine.photoCapitaine", "text"],
      ["infoCapitaine.nomTypeVehicule", "text"],
      ["infoCapitaine.nomTypeVehiculear", "text"],
      ["infoCapitaine.nomTypeVehiculeen", "text"],
      ["dateFinAssurance", "timestamp"],
      ["etatCourant", "text"],
      ["nbTotalRide", "integer"],
      ["nbRideComplet", "integer"],
      ["totalPriority", "integer"],
      ["level", "integer"],
      ["isActive", "boolean"],
    ];
    expect(required.map(([field]) => [field, kindOf(getField(vehicule, field))])).toEqual(required);
    expect(getField(vehicule, "infoCapitaine.telCapitaine")).toMatch(/^\d{8}$/);
    expect(vehicule.isActive).toBe(true);

    // Insured a good while after seeding, in whole seconds.
    const fin = vehicule.dateFinAssurance as Timestamp;
    expect(fin.nanoseconds).toBe(0);
    expect(fin.toMillis()).toBeGreaterThan(NOW + 300 * 24 * 3600 * 1000);
  });

  it("keeps the captain and vehicle documents in the same offline state, with a consistent position", () => {
    seed();
    const capitaine = data(`capitaines/${uid}`);
    const vehicule = data(`vehicules/${uid}`);
    for (const field of [
      "etatCourant",
      "dateTimeEtatCourant",
      "dateTimeLocalisationCourante",
      "mapsLocalisationCourante",
      "version",
      "androidVersion",
      "priority",
      "favorisCitys",
      "favoris",
      "priorityCitys",
      "isLivraison",
      "minPriceRide",
    ]) {
      expect(capitaine[field], field).toBeDefined();
      expect(vehicule[field], field).toEqual(capitaine[field]);
    }
    expect(capitaine.etatCourant).toBe("offline");
    expect(vehicule.localisationCourante).toBeUndefined();

    const point = capitaine.localisationCourante as GeoPoint;
    expect(point).toBeInstanceOf(GeoPoint);
    expect(capitaine.geohashLocalisationCourante).toBe(ngeohash.encode(point.latitude, point.longitude, 12));
    expect(capitaine.mapsLocalisationCourante).toBe(
      `https://www.google.com/maps/search/?api=1&query=${point.latitude},${point.longitude}`,
    );
    expect(data(`signedIns/${uid}`)).toEqual({ token: capitaine.token });
  });

  it("gives a balance that lets the captain go online", () => {
    seed();
    const solde = data(`soldes/${uid}`);
    expect([kindOf(solde.solde), kindOf(solde.promoSolde)]).toEqual(["integer", "integer"]);
    // Going online compares the balance alone with the minimum.
    expect(solde.solde as number).toBeGreaterThan(data("parametres/settings").soldeMinCapitaine as number);
  });

  it("keeps this month's dashboard figures within the lifetime counts", () => {
    seed();
    const mois = data(`capitaines/${uid}/dashbord/${monthKey(NOW)}`);
    const vehicule = data(`vehicules/${uid}`);
    expect(monthKey(NOW)).toBe("3-2026");
    const total = mois.nbTotalRide as number;
    expect(mois.nbRideComplet as number).toBeLessThanOrEqual(total);
    expect(mois.nbRideRefuses as number).toBeLessThanOrEqual(total);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(vehicule.nbTotalRide as number);
  });

  it("offers active reasons in three languages and keeps inactive ones out of the list", () => {
    seed();
    const query = (isActive: boolean) =>
      store.query({
        collection: "motifsCapitaine",
        where: [{ field: "isActive", op: "==", value: isActive }],
        orderBy: [],
      });
    const active = query(true);
    expect(active.length).toBeGreaterThanOrEqual(2);
    expect(query(false).length).toBeGreaterThanOrEqual(1);
    for (const { data: motif = {} } of [...active, ...query(false)]) {
      const names = [motif.nomMotif, motif.nomMotifar, motif.nomMotifen];
      expect(names.map(kindOf)).toEqual(["text", "text", "text"]);
      expect(new Set(names).size).toBe(3);
      expect(motif.nomMotifar).toMatch(/\p{Script=Arabic}/u);
    }
  });

  it("lists Nouakchott zones with a text value and name and a whole price", () => {
    seed();
    const zones = store.query({ collection: "City", where: [], orderBy: [] }).map((doc) => doc.data ?? {});
    for (const zone of zones) {
      expect([kindOf(zone.value), kindOf(zone.name), kindOf(zone.price)]).toEqual([
        "text",
        "text",
        "integer",
      ]);
    }
    expect(zones.map((zone) => zone.name)).toEqual(
      expect.arrayContaining(["Tevragh Zeina", "Ksar", "Arafat", "Dar Naim", "Toujounine"]),
    );
    expect(new Set(zones.map((zone) => zone.name)).size).toBe(zones.length);
  });

  it("publishes marketplace offers each demo captain sees in both tabs, and one at another level", () => {
    seed();
    const level = data(`vehicules/${uid}`).level;
    const offers = store
      .query({ collection: "Service", where: [], orderBy: [] })
      .map((doc) => doc.data ?? {});
    const open = (captain: string) =>
      offers.filter(
        (o) =>
          o.isValid === true &&
          o.isAccepted === false &&
          o.level === data(`vehicules/${captain}`).level &&
          o.dateCreation instanceof Timestamp,
      );
    expect(open(uid).length).toBeGreaterThanOrEqual(2);
    expect(open(SECOND_CAPTAIN.uid).length).toBeGreaterThanOrEqual(2);
    expect(offers.some((o) => o.level !== level)).toBe(true);
    const assigned = offers.filter((o) => o.isAccepted === true && o.idCapitaine === uid);
    expect(assigned).toHaveLength(1);
    expect([kindOf(assigned[0]?.nomClient), kindOf(assigned[0]?.telClient)]).toEqual(["text", "text"]);
    // The names in the acceptances are the captains' own, as the access rules require.
    for (const entry of offers.flatMap((o) =>
      Array.isArray(o.acceptedCapitaines) ? o.acceptedCapitaines : [],
    )) {
      if (!isDocMap(entry)) throw new Error("an acceptance that is not a map");
      const info = data(`vehicules/${String(entry.idCapitaine)}`).infoCapitaine;
      expect(isDocMap(info) && [info.nomCapitaine, info.telCapitaine]).toEqual([
        entry.nomCapitaine,
        entry.telCapitaine,
      ]);
    }
  });
});

describe("hashes made beforehand", () => {
  it("are the ones stored, and each checks against its password or pass code", async () => {
    const hashes = await hashDemoSecrets();
    const given: (string | undefined)[] = [];
    seedDemoData({ store, createAccount: (_, hash) => given.push(hash), now: NOW, hashes });
    expect(given).toEqual(DEMO_ACCOUNTS.map(({ uid: id }) => hashes.passwords.get(id)));
    for (const [i, { password }] of DEMO_ACCOUNTS.entries()) {
      expect(await verifyPassword(password, given[i] ?? "")).toBe(true);
    }
    for (const wallet of DEMO_WALLETS) {
      const stored = data(`sandboxWallets/${wallet.phone}`).passCodeHash;
      expect(stored).toBe(hashes.passCodes.get(wallet.phone));
      expect(await verifyPassword(wallet.passCode, String(stored))).toBe(true);
    }
  });
});

describe("demo password", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    [undefined, undefined, "velmiro-demo", "velmiro-demo"],
    ["", "", "velmiro-demo", "velmiro-demo"],
    ["sable-et-vent", undefined, "sable-et-vent", "sable-et-vent"],
    [undefined, "dune-du-sud", "velmiro-demo", "dune-du-sud"],
  ])("settings %j and %j give passwords %j and %j", async (demo, second, expectedDemo, expectedSecond) => {
    vi.resetModules();
    vi.stubEnv("VELMIRO_DEMO_PASSWORD", demo);
    vi.stubEnv("VELMIRO_SECOND_PASSWORD", second);
    const seedModule = await import("../../src/seed");
    expect(seedModule.DEMO_CAPTAIN.password).toBe(expectedDemo);
    expect(seedModule.SECOND_CAPTAIN.password).toBe(expectedSecond);
  });

  it.each([
    ["VELMIRO_DEMO_PASSWORD", "12345"],
    ["VELMIRO_SECOND_PASSWORD", "12345"],
  ])("refuses %s the login form would refuse, before writing anything", async (setting, password) => {
    vi.resetModules();
    vi.stubEnv(setting, password);
    const seedModule = await import("../../src/seed");
    expect(() => seedModule.seedDemoData({ store, createAccount: (input) => accounts.push(input) })).toThrow(
      new RegExp(setting),
    );
    expect(commits).toBe(0);
    expect(accounts).toEqual([]);
    expect(store.get("parametres/settings").exists).toBe(false);
  });
});
