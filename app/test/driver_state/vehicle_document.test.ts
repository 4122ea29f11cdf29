import { type DocMap, Timestamp } from "@velmiro/protocol";
import { SETTINGS } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { City } from "../../src/models/city";
import { DriverDocumentError } from "../../src/models/driver_documents";
import { fetchCity } from "../../src/services/api/city_api";
import { installPorts } from "../../src/services/app_ports";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { openBackend } from "../backend/harness";
import { ASSURANCE_END, DriverStateWorld, requiredVehicule, START_MS } from "./driver_state_world";

const world = new DriverStateWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

/** What the vehicle handler sets, in one object. */
function vehicleState() {
  const s = world.service;
  return {
    infoVehicule: s.infoVehicule,
    infoCapitaine: s.infoCapitaine,
    etatCourant: s.etatCourant,
    isCapitaineOffline: s.isCapitaineOffline,
    dateFinAssurance: s.dateFinAssurance,
    dateFinBloquage: s.dateFinBloquage,
    isAssuranceExpired: s.isAssuranceExpired,
    isMinPriceRideActive: s.isMinPriceRideActive,
    isBlocked: s.isBlocked,
    priority: s.priority,
    paidPriority: s.paidPriority,
    totalPriority: s.totalPriority,
    isCapitaineLivraison: s.isCapitaineLivraison,
    isLivraison: s.isLivraison,
    level: s.level,
    isActive: s.isActive,
  };
}

const tracking = () => world.platform.backgroundLocation.enabled;

async function follow(): Promise<void> {
  await world.afterNotify(() => world.service.openStreamEtatCourant());
}

describe("a version of the vehicle document", () => {
  it("is applied whole: summary, identity, state, block, options", async () => {
    const vehicule = requiredVehicule();
    const blockEnd = new Timestamp(Math.floor(new Date(2026, 2, 10, 8, 0, 0).getTime() / 1000), 900_000_000);
    world.setVehicule({
      ...vehicule,
      etatCourant: "online",
      isBlocked: true,
      datefinbloquage: blockEnd,
      priority: true,
      paidPriority: true,
      totalPriority: 3,
      isCapitaineLivraison: true,
      isLivraison: true,
      level: 2,
      isActive: true,
      minPriceRide: 150,
    });

    await follow();

    expect(vehicleState()).toEqual({
      infoVehicule: {
        photoVehicule: vehicule.photoVehicule,
        nomTypeVehicule: "Confort",
        nomModele: "Corolla",
        nomMarque: "Toyota",
        matriculeVehicule: "2417 AC 00",
        infoCapitaine: vehicule.infoCapitaine,
        // Local time, to the millisecond.
        dateFinAssurance: "2027-03-31 00:00:00.250",
      },
      infoCapitaine: vehicule.infoCapitaine,
      etatCourant: "online",
      isCapitaineOffline: false,
      // Fractions of a second are dropped from both ends.
      dateFinAssurance: new Date(2027, 2, 31, 0, 0, 0),
      dateFinBloquage: new Date(2026, 2, 10, 8, 0, 0),
      isAssuranceExpired: false,
      isMinPriceRideActive: true,
      isBlocked: true,
      priority: true,
      paidPriority: true,
      totalPriority: 3,
      isCapitaineLivraison: true,
      isLivraison: true,
      level: 2,
      isActive: true,
    });
    expect(tracking()).toBe(true);
  });

  it("without the optional fields takes their defaults and keeps the captain signed in", async () => {
    const kept = [new City("ksar", "Ksar", 40)];
    world.service.favorisCitys = kept;

    await follow();

    expect(vehicleState()).toMatchObject({
      etatCourant: "offline",
      isCapitaineOffline: true,
      dateFinBloquage: null,
      isMinPriceRideActive: false,
      isBlocked: false,
      priority: false,
      paidPriority: false,
      totalPriority: 0,
      isCapitaineLivraison: false,
      isLivraison: false,
      level: -1,
      isActive: true,
    });
    expect(world.service.favorisCitys).toBe(kept);
    expect(world.backend.auth.currentUser?.uid).toBe(world.captain.uid);
  });

  it.each([
    { minPriceRide: undefined, active: false },
    { minPriceRide: null, active: false },
    { minPriceRide: 0, active: false },
    { minPriceRide: 150, active: true },
    { minPriceRide: 0.5, active: true },
  ])(
    "minPriceRide $minPriceRide makes the minimum price active: $active",
    async ({ minPriceRide, active }) => {
      world.service.isMinPriceRideActive = !active;
      world.setVehicule({ ...requiredVehicule(), ...(minPriceRide === undefined ? {} : { minPriceRide }) });
      await follow();
      expect(world.service.isMinPriceRideActive).toBe(active);
    },
  );

  const without = (field: string): DocMap => {
    const { [field]: _, ...rest } = requiredVehicule();
    return rest;
  };
  it.each([
    { rule: "photoVehicule is required", data: without("photoVehicule") },
    { rule: "matriculeVehicule is required", data: without("matriculeVehicule") },
    { rule: "etatCourant is required", data: without("etatCourant") },
    { rule: "etatCourant is a text", data: { ...requiredVehicule(), etatCourant: 1 } },
    { rule: "infoCapitaine is a map", data: { ...requiredVehicule(), infoCapitaine: "Mohamed" } },
    {
      rule: "dateFinAssurance is a timestamp",
      data: { ...requiredVehicule(), dateFinAssurance: "2027-03-31" },
    },
    { rule: "isActive is a boolean", data: { ...requiredVehicule(), isActive: "false" } },
    { rule: "level is a whole number", data: { ...requiredVehicule(), level: 1.5 } },
    { rule: "favorisCitys is a list", data: { ...requiredVehicule(), favorisCitys: { name: "Ksar" } } },
  ])(
    "is refused whole and reported when it breaks '$rule'; the next readable one applies",
    async ({ data }) => {
      world.changeVehicule({ etatCourant: "online", level: 4 });
      await follow();
      const before = vehicleState();

      world.setVehicule({ ...data, isBlocked: true });
      expect(await world.errors.next("the refused version")).toBeInstanceOf(DriverDocumentError);
      expect(vehicleState()).toEqual(before);
      expect(tracking()).toBe(true);

      await world.afterNotify(() => world.setVehicule({ ...requiredVehicule(), isBlocked: true }));
      expect(vehicleState()).toMatchObject({ isBlocked: true, level: -1, isCapitaineOffline: true });
    },
  );

  it("is refused when the document does not exist", async () => {
    world.server.store.commit([{ kind: "delete", path: world.vehiculePath }]);
    await world.service.openStreamEtatCourant();
    expect(String(await world.errors.next("the missing document"))).toMatch(/does not exist/);
    expect(world.service.changeVersion).toBe(0);
  });
});

describe("priority zones", () => {
  it("are the zone records of the collection named by the document; unknown names drop out", async () => {
    world.service.cities = await fetchCity();
    world.setVehicule({
      ...requiredVehicule(),
      favorisCitys: [
        // The captain's copy of a price never counts.
        { value: "ksar", price: 1, name: "Ksar" },
        { value: "x", price: 10, name: "Nulle part" },
        { price: 10 },
        { value: "arafat", price: 30, name: "Arafat" },
      ],
    });
    await follow();
    expect(world.service.favorisCitys.map((zone) => zone.toJson())).toEqual([
      { value: "ksar", price: 40, name: "Ksar" },
      { value: "arafat", price: 30, name: "Arafat" },
    ]);

    // A zone taken out of the collection disappears at the next version.
    world.service.cities = world.service.cities.filter((zone) => zone.name !== "Ksar");
    await world.afterNotify(() => world.changeVehicule({ level: 3 }));
    expect(world.service.favorisCitys.map((zone) => zone.name)).toEqual(["Arafat"]);
  });
});

describe("insurance", () => {
  const expiredAt = (ms: number) => Timestamp.fromMillis(ms);

  it("an end in the past raises the banner with the settings' text, fetched again on every version", async () => {
    world.setVehicule({ ...requiredVehicule(), dateFinAssurance: expiredAt(START_MS - 1000) });
    await follow();
    expect([world.service.isAssuranceExpired, world.service.msgFinAssurance]).toEqual([
      true,
      SETTINGS.msgFinAssurance,
    ]);

    world.server.store.commit([
      {
        kind: "set",
        path: "parametres/settings",
        data: { msgFinAssurance: "Assurance échue." },
        merge: true,
      },
    ]);
    try {
      await world.afterNotify(() => world.changeVehicule({ level: 1 }));
      expect(world.service.msgFinAssurance).toBe("Assurance échue.");
    } finally {
      world.server.store.commit([
        {
          kind: "set",
          path: "parametres/settings",
          data: { msgFinAssurance: SETTINGS.msgFinAssurance },
          merge: true,
        },
      ]);
    }

    await world.afterNotify(() => world.changeVehicule({ dateFinAssurance: ASSURANCE_END }));
    expect(world.service.isAssuranceExpired).toBe(false);
  });

  it("an end still to come leaves the banner text alone", async () => {
    world.service.msgFinAssurance = "texte précédent";
    await follow();
    expect([world.service.isAssuranceExpired, world.service.msgFinAssurance]).toEqual([
      false,
      "texte précédent",
    ]);
  });

  it.each<{ what: string; settings: DocMap | null }>([
    { what: "the field is missing", settings: { noteGlobal: "x" } },
    { what: "the field is not a text", settings: { msgFinAssurance: 12 } },
    { what: "the document is missing", settings: null },
  ])("the banner text is kept when $what", async ({ settings }) => {
    const path = "parametres/settings";
    const original = world.stored(path) ?? {};
    world.server.store.commit([
      settings === null ? { kind: "delete", path } : { kind: "set", path, data: settings },
    ]);
    try {
      world.service.msgFinAssurance = "texte précédent";
      expect(await world.service.getMsgFinAssurance()).toBe("texte précédent");
    } finally {
      world.server.store.commit([{ kind: "set", path, data: original }]);
    }
  });

  it("the banner text is kept without a network answer", async () => {
    const closed = openBackend(world.server);
    await closed.close();
    installPorts({ backend: closed, platform: world.platform });
    world.service.msgFinAssurance = "texte précédent";
    expect(await world.service.getMsgFinAssurance()).toBe("texte précédent");
  });
});

describe("the working state", () => {
  it("follows every version, including a state the back office sets", async () => {
    world.setVehicule({ ...requiredVehicule(), etatCourant: "online" });
    await follow();
    expect([world.service.isCapitaineOffline, tracking()]).toEqual([false, true]);

    await world.afterNotify(() => world.changeVehicule({ etatCourant: "offline" }));
    expect([world.service.isCapitaineOffline, tracking()]).toEqual([true, false]);

    await world.afterNotify(() => world.changeVehicule({ etatCourant: "online" }));
    expect([world.service.isCapitaineOffline, tracking()]).toEqual([false, true]);

    await world.afterNotify(() => world.changeVehicule({ etatCourant: "" }));
    expect([world.service.etatCourant, world.service.isCapitaineOffline, tracking()]).toEqual([
      "",
      true,
      false,
    ]);
  });
});

describe("the service before any document", () => {
  it("starts offline with nothing known, and dates the by-date lists from the phone's clock", async () => {
    const fresh = new Capitaineservice();
    expect(fresh).toMatchObject({
      isCapitaineOffline: true,
      etatCourant: "",
      infoVehicule: {},
      dateFinAssurance: null,
      solde: 0,
      promoSolde: 0,
      level: -1,
      isActive: false,
      cities: [],
      favorisCitys: [],
      packageInfo: null,
    });
    // 4 March 2026: the lists run from now to the last day of March.
    expect([fresh.dateDebut, fresh.dateFin]).toEqual([new Date(START_MS), new Date(Date.UTC(2026, 2, 31))]);

    world.platform.appInfo.packageInfo.version = "2.4.0";
    await world.afterNotify(async () => {
      expect((await world.service.initPackageInfo()).version).toBe("2.4.0");
    });
    expect(world.service.packageInfo?.version).toBe("2.4.0");
  });
});
