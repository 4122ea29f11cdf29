import { type DocMap, GeoPoint, Timestamp } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { InfoRequete, InvalidRequeteError } from "../../src/models/info_requete";
import { requeteFromRideDocument } from "../../src/models/ride_document";

const RESTORED_KEYS = [
  "coutFinal",
  "datetimeRequete",
  "descriptionDepart",
  "distance",
  "coutRequete",
  "descriptionDest",
  "distanceRequete",
  "dureeAcceptationRequete",
  "docID",
  "idCapitaine",
  "isAdmin",
  "infoClient",
  "idVehicule",
  "idclient",
  "isTrajetOuvertChosen",
  "language",
  "nomTypeVehicule",
  "pointDepartLat",
  "pointDepartLng",
  "pointDestLat",
  "pointDestLng",
  "promo",
  "requeteKey",
  "tarifMin",
  "tokenClient",
  "note",
  "isLivraison",
];

const requestedAt = new Date(2024, 2, 1, 8, 30, 0, 250);

const rideDocument = (): DocMap => ({
  idCapitaine: "cap-1",
  lastStatut: "arrivé",
  status: [{ dateTime: Timestamp.fromDate(requestedAt), nomStatut: "enRoute" }],
  datetimeRequete: new Timestamp(Math.floor(requestedAt.getTime() / 1000), 250_123_000),
  coutRequete: 200,
  coutFinal: 180,
  distance: 3.4,
  distanceRequete: 5.1,
  descriptionDepart: "Tevragh Zeina",
  descriptionDest: "Marché Capitale",
  pointDepart: new GeoPoint(18.0735, -15.9582),
  pointDest: new GeoPoint(18.086, -15.975),
  infoClient: { idClient: "c1", nomClient: "Aminata", telClient: "22334455", emailClient: null },
  idclient: "c1",
  idVehicule: "v1",
  nomTypeVehicule: "Confort",
  requeteKey: "K7Q2",
  note: "Deux valises",
  isAdmin: false,
  isLivraison: true,
  isTrajetOuvertChosen: false,
  promo: 20,
  // Whatever the document says, a restored ride uses the fixed values.
  dureeAcceptationRequete: 90,
  language: "fr",
  tarifMin: 500,
  tokenClient: "client-token",
});

describe("requeteFromRideDocument", () => {
  it("builds the ride object in order, with the fixed values of a restored ride", () => {
    const json = requeteFromRideDocument("req-1", rideDocument());

    expect(Object.keys(json)).toEqual(RESTORED_KEYS);
    expect(json).toEqual({
      coutFinal: 180,
      datetimeRequete: "2024-03-01 08:30:00.250123",
      descriptionDepart: "Tevragh Zeina",
      distance: 3.4,
      coutRequete: 200,
      descriptionDest: "Marché Capitale",
      distanceRequete: 5.1,
      dureeAcceptationRequete: 30,
      docID: "req-1",
      idCapitaine: "cap-1",
      isAdmin: false,
      infoClient: { idClient: "c1", nomClient: "Aminata", telClient: "22334455", emailClient: null },
      idVehicule: "v1",
      idclient: "c1",
      isTrajetOuvertChosen: false,
      language: "ar",
      nomTypeVehicule: "Confort",
      pointDepartLat: 18.0735,
      pointDepartLng: -15.9582,
      pointDestLat: 18.086,
      pointDestLng: -15.975,
      promo: 20,
      requeteKey: "K7Q2",
      tarifMin: 0,
      tokenClient: "",
      note: "Deux valises",
      isLivraison: true,
    });
  });

  it("gives null for every field the document lacks, and still reads as a request", () => {
    const json = requeteFromRideDocument("req-2", {
      distanceRequete: 5.1,
      pointDest: new GeoPoint(18, -16),
      infoClient: {},
      isTrajetOuvertChosen: true,
    });

    const fixed = {
      dureeAcceptationRequete: 30,
      docID: "req-2",
      language: "ar",
      tarifMin: 0,
      tokenClient: "",
    };
    const given = {
      distanceRequete: 5.1,
      pointDestLat: 18,
      pointDestLng: -16,
      infoClient: {},
      isTrajetOuvertChosen: true,
    };
    for (const key of RESTORED_KEYS) {
      if (!(key in fixed) && !(key in given)) expect(json[key], key).toBeNull();
    }

    const restored = InfoRequete.fromJson(JSON.parse(JSON.stringify(json)));
    expect(restored).toMatchObject({ ...fixed, pointDepartLat: null, pointDestLat: 18, distance: null });
  });

  it("refuses a departure that is not a geo point", () => {
    const data = { ...rideDocument(), pointDepart: { latitude: 18, longitude: -16 } };
    expect(() => requeteFromRideDocument("req-3", data)).toThrow(InvalidRequeteError);
  });
});
