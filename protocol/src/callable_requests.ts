import type { DocValue } from "./values";

/*
 * The request of each callable of the service, as it goes on the wire: the app writes these,
 * the server checks each of them at the door.
 */

/** Values the vehicle document holds; an absent one is sent as null. */
type VehicleValue = DocValue;

/** The captain and vehicle of `updateEnRoute`: five maps, each built with its keys in this order. */
export type InfoVehiculeRequest = [
  {
    idCapitaine: string;
    nomCapitaine: VehicleValue;
    photoCapitaine: VehicleValue;
    telCapitaine: VehicleValue;
  },
  { nomMarque: VehicleValue },
  { nomModele: VehicleValue },
  { nomTypeVehicule: VehicleValue },
  { matriculeVehicule: VehicleValue },
];

/** The request of each callable of the service. */
export interface CallableRequests {
  updateEnRoute: {
    timeStartEnRoute: string;
    requeteId: string;
    idCapitaine: string;
    infoVehicule: InfoVehiculeRequest;
  };
  notificationSender: { token: string; etatRequete: string; language: string };
  updateSoldeCapitaine: {
    requeteId: string;
    capitaineId: string;
    prixTrajet: number;
    clientId: string | null;
    paidAmount: number;
    promo: number | null;
    language: string | null;
    token: string | null;
    coutFinal: number;
    isAdmin: boolean | null;
    priority: boolean;
    priorityCitys: boolean;
  };
  transfertSolde: {
    telCapitaine: string;
    montant: number;
    Languge: string;
    token: string;
    idCapitaine: string;
  };
  forgotPassword: { telCapitaine: string; Languge: string };
  bPay: {
    amount: number;
    passCode: string;
    phone: string;
    idCapitaine: string;
    token: string;
    language: string;
  };
  updateUserState: { uid: string; disabled: true };
}

export type CallableName = keyof CallableRequests;

export type KeyList<T> = readonly (keyof T)[];

/** Compiles only when `K` names every key of `T`; a key left out shows up in the error. */
export type Complete<T, K extends KeyList<T>> =
  Exclude<keyof T, K[number]> extends never ? K : { missing: Exclude<keyof T, K[number]> };

const keysOf =
  <T>() =>
  <const K extends KeyList<T>>(keys: K & Complete<T, K>): K =>
    keys;

/**
 * Each callable's request keys in the order the backend expects them; the request map is built in
 * this order whatever order the caller wrote its values in. An object literal cannot name a
 * callable twice, and a key missing from a list does not compile.
 */
export const REQUEST_KEYS = {
  updateEnRoute: keysOf<CallableRequests["updateEnRoute"]>()([
    "timeStartEnRoute",
    "requeteId",
    "idCapitaine",
    "infoVehicule",
  ]),
  notificationSender: keysOf<CallableRequests["notificationSender"]>()(["token", "etatRequete", "language"]),
  updateSoldeCapitaine: keysOf<CallableRequests["updateSoldeCapitaine"]>()([
    "requeteId",
    "capitaineId",
    "prixTrajet",
    "clientId",
    "paidAmount",
    "promo",
    "language",
    "token",
    "coutFinal",
    "isAdmin",
    "priority",
    "priorityCitys",
  ]),
  transfertSolde: keysOf<CallableRequests["transfertSolde"]>()([
    "telCapitaine",
    "montant",
    "Languge",
    "token",
    "idCapitaine",
  ]),
  forgotPassword: keysOf<CallableRequests["forgotPassword"]>()(["telCapitaine", "Languge"]),
  bPay: keysOf<CallableRequests["bPay"]>()([
    "amount",
    "passCode",
    "phone",
    "idCapitaine",
    "token",
    "language",
  ]),
  updateUserState: keysOf<CallableRequests["updateUserState"]>()(["uid", "disabled"]),
} as const;
