import { CLIENT_RECORD_KEYS, REQUEST_RECORD_KEYS } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { InfoClient } from "../../src/models/info_client";
import { InfoRequete, InvalidRequeteError } from "../../src/models/info_requete";

// The record's own lists: toJson writes exactly these keys, in this order.
const REQUETE_KEYS: readonly string[] = REQUEST_RECORD_KEYS;
const CLIENT_KEYS: readonly string[] = CLIENT_RECORD_KEYS;

/** The smallest request that reads: the keys that may not be absent. */
const minimal = (): Record<string, unknown> => ({
  distanceRequete: 4.2,
  infoClient: {},
  pointDestLat: 18.0735,
  pointDestLng: -15.9582,
  isTrajetOuvertChosen: false,
});

/** A request message's object as the backend sends it, parameter block and extra ids included. */
const message = (): Record<string, unknown> => ({
  isLivraison: false,
  note: "Deux valises",
  requeteKey: "K7Q2",
  isAdmin: false,
  tarifMin: 100,
  promo: 20,
  coutFinal: 180,
  language: "fr",
  tokenClient: "client-token",
  dureeAcceptationRequete: 30,
  isTrajetOuvertChosen: false,
  descriptionDest: "Marché Capitale",
  descriptionDepart: "Tevragh Zeina",
  nomTypeVehicule: "Confort",
  distance: "3.4",
  pointDestLng: "-15.9750",
  pointDestLat: "18.0860",
  pointDepartLng: -15.9582,
  pointDepartLat: 18.0735,
  infoClient: { emailClient: "a@b.mr", telClient: "22334455", nomClient: "Aminata", idClient: "c1" },
  idclient: "c1",
  distanceRequete: 5.1,
  datetimeRequete: "2024-03-01 08:30:00",
  coutRequete: 200,
  docID: "req-1",
  idVehicule: "v1",
  idCapitaine: "cap-1",
  soldeMinCapitaine: 500,
  distancePushPosition: 50,
  dureePushPosition: 10,
  dureeEnRoute: 5,
  monnaieMin: 5,
  speed: 30,
  distanceFraude: 200,
  vitesseMoyenFraude: 40,
  isPromoEnable: true,
  isNoteGlobal: false,
  noteGlobal: "Bonne route",
});

const ABSENT = Symbol("absent");
const FAILS = Symbol("fails");

describe("InfoRequete.fromJson reading rules", () => {
  it.each<[rule: string, key: string, given: unknown, read: unknown, failingKey?: string]>([
    ["text is read", "docID", "req-9", "req-9"],
    ["text may be absent", "note", ABSENT, null],
    ["text may be null", "language", null, null],
    ["text given a number fails", "requeteKey", 42, FAILS],
    ["text given a boolean fails", "idclient", true, FAILS],
    ["integer is read", "coutRequete", 150, 150],
    ["integer may be absent", "promo", ABSENT, null],
    ["integer given a fraction fails", "coutRequete", 12.5, FAILS],
    ["integer given numeric text fails", "tarifMin", "100", FAILS],
    ["integer given a boolean fails", "dureeAcceptationRequete", false, FAILS],
    ["real is read", "pointDepartLat", 18.08, 18.08],
    ["real accepts an integral number", "pointDepartLat", 18, 18],
    ["real may be absent", "pointDepartLng", ABSENT, null],
    ["real given numeric text fails", "pointDepartLat", "18.08", FAILS],
    ["boolean is read", "isAdmin", true, true],
    ["boolean may be absent", "isLivraison", ABSENT, null],
    ["boolean given text fails", "isAdmin", "true", FAILS],
    ["boolean given a number fails", "isLivraison", 1, FAILS],
    ["open-trip flag is read", "isTrajetOuvertChosen", true, true],
    ["open-trip flag may not be absent", "isTrajetOuvertChosen", ABSENT, FAILS],
    ["open-trip flag may not be null", "isTrajetOuvertChosen", null, FAILS],
    ["parsed real reads numeric text", "pointDestLat", "18.08", 18.08],
    ["parsed real reads integral text", "distanceRequete", "4", 4],
    ["parsed real reads text around blanks", "pointDestLng", " -15.97 ", -15.97],
    ["parsed real reads a number", "pointDestLng", -15.97, -15.97],
    ["parsed real may not be absent", "pointDestLat", ABSENT, FAILS],
    ["parsed real may not be null", "distanceRequete", null, FAILS],
    ["parsed real given other text fails", "pointDestLat", "nord", FAILS],
    ["parsed real given empty text fails", "pointDestLng", "", FAILS],
    ["parsed real given hexadecimal fails", "distanceRequete", "0x10", FAILS],
    ["parsed real given a boolean fails", "pointDestLat", true, FAILS],
    ["distance may be absent", "distance", ABSENT, null],
    ["distance may be null", "distance", null, null],
    ["distance reads an integer", "distance", 3, 3],
    ["distance reads numeric text", "distance", "2.75", 2.75],
    ["distance given other text fails", "distance", "loin", FAILS],
    [
      "client is read as its record",
      "infoClient",
      { nomClient: "Sidi" },
      { ...nulls(CLIENT_KEYS), nomClient: "Sidi" },
    ],
    ["client may not be absent", "infoClient", ABSENT, FAILS],
    ["client given a list fails", "infoClient", [], FAILS],
    ["client given text fails", "infoClient", "{}", FAILS],
    [
      "client text key given a number fails",
      "infoClient",
      { telClient: 22334455 },
      FAILS,
      "infoClient.telClient",
    ],
  ])("%s (%s)", (_rule, key, given, read, failingKey = key) => {
    const json = minimal();
    if (given === ABSENT) delete json[key];
    else json[key] = given;

    if (read === FAILS) {
      let error: unknown;
      try {
        InfoRequete.fromJson(json);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(InvalidRequeteError);
      expect((error as InvalidRequeteError).key).toBe(failingKey);
    } else {
      expect((InfoRequete.fromJson(json) as unknown as Record<string, unknown>)[key]).toEqual(read);
    }
  });

  it("rejects a request that is not an object", () => {
    expect(() => InfoRequete.fromJson([minimal()])).toThrow(InvalidRequeteError);
  });
});

function nulls(keys: readonly string[]): Record<string, null> {
  return Object.fromEntries(keys.map((key) => [key, null]));
}

describe("InfoRequete.toJson", () => {
  it("writes the 25 keys in order, filling absent values with null", () => {
    const record = new InfoRequete({
      distanceRequete: 4.2,
      infoClient: new InfoClient({ telClient: "22334455" }),
      pointDestLat: 18.0735,
      pointDestLng: -15.9582,
      isTrajetOuvertChosen: true,
    });

    const json = record.toJson();

    expect(Object.keys(json)).toEqual(REQUETE_KEYS);
    expect(Object.keys(json.infoClient)).toEqual(CLIENT_KEYS);
    expect(json).toEqual({
      ...nulls(REQUETE_KEYS),
      distanceRequete: 4.2,
      infoClient: { ...nulls(CLIENT_KEYS), telClient: "22334455" },
      pointDestLat: 18.0735,
      pointDestLng: -15.9582,
      isTrajetOuvertChosen: true,
    });
  });

  it("keeps the request of a message and drops its parameter block and extra ids", () => {
    const json = InfoRequete.fromJson(message()).toJson();

    expect(Object.keys(json)).toEqual(REQUETE_KEYS);
    expect(Object.keys(json.infoClient)).toEqual(CLIENT_KEYS);
    expect(json).toMatchObject({
      docID: "req-1",
      pointDestLat: 18.086,
      pointDestLng: -15.975,
      distance: 3.4,
      tarifMin: 100,
      dureeAcceptationRequete: 30,
      infoClient: { idClient: "c1", nomClient: "Aminata", telClient: "22334455", emailClient: "a@b.mr" },
    });
  });

  it("reads back what it wrote through JSON text, integral positions included", () => {
    const record = InfoRequete.fromJson({ ...message(), pointDepartLat: 18, pointDestLat: 18 });
    const text = JSON.stringify(record.toJson());

    expect(text).toContain('"pointDepartLat":18,');
    expect(InfoRequete.fromJson(JSON.parse(text)).toJson()).toEqual(record.toJson());
  });
});
