/**
 * The hosted backend's server functions: the driver app's seven callables in region
 * "europe-west2", the dispatch of a ride as soon as it is created, the pricing of an open trip's
 * meter as the app writes it, and a sweep every minute for what the embedded server does on
 * timers (the next dispatch wave, presence, ended blocks); the captains' grants to read the
 * client on board of their open trip; and, on a real project, the topics of each device.
 */
import { CodedError, type DocMap, type DocValue } from "@velmiro/protocol";
import { systemClock } from "@velmiro/server/clock";
import { applicationDefault, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type DocumentSnapshot, getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { setGlobalOptions } from "firebase-functions/v2";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import {
  type CallableRequest,
  type FunctionsErrorCode,
  HttpsError,
  onCall,
} from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { adminDocuments } from "./admin_documents";
import { fromAdminMap, jsonValue } from "./admin_values";
import { restoreClientGrants, syncClientGrants } from "./client_grants";
import { answerCall, authResets, type CallableName, hostedService } from "./hosted";
import { adminMessenger, emulatorMessenger, PUSH_DEVICES, topicChanges } from "./messages";

export const REGION = "europe-west2";
setGlobalOptions({ region: REGION });

const app = initializeApp();
const docs = adminDocuments(getFirestore(app), systemClock);
const auth = getAuth(app);
const log = (line: string): void => console.log(line);
const underEmulators = process.env.FUNCTIONS_EMULATOR === "true";
const minutes = Number(process.env.VELMIRO_PRESENCE_MINUTES);
const projectId = app.options.projectId ?? process.env.GCLOUD_PROJECT ?? "";
const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

const service = hostedService({
  docs,
  auth,
  send: underEmulators ? emulatorMessenger(docs, systemClock) : adminMessenger(getMessaging(app)),
  now: systemClock,
  log,
  ...(Number.isFinite(minutes) && minutes > 0 ? { presenceTimeoutMs: minutes * 60_000 } : {}),
  startReset: authResets({
    projectId,
    ...(authEmulator ? { emulatorHost: authEmulator } : {}),
    accessToken: async () => (await applicationDefault().getAccessToken()).access_token,
  }),
});

/**
 * Who calls. The functions' framework checks the token's signature only, so a token handed out
 * before its account was closed would stay good for its hour: it is checked against the
 * authentication too, as the embedded server ends a closed account's sessions at once.
 */
async function callerOf(request: CallableRequest): Promise<{ uid: string; email: string } | null> {
  if (!request.auth) return null;
  const header = request.rawRequest.headers.authorization ?? "";
  try {
    await auth.verifyIdToken(header.replace(/^Bearer /, ""), true);
  } catch {
    throw new HttpsError("unauthenticated", "Sign in again");
  }
  const email = request.auth.token.email;
  return { uid: request.auth.uid, email: typeof email === "string" ? email : "" };
}

const callable = (name: CallableName) =>
  onCall({ region: REGION, timeoutSeconds: 60 }, async (request) => {
    const caller = await callerOf(request);
    try {
      const data: DocValue = jsonValue(request.data ?? null);
      return await answerCall(service, name, data, caller);
    } catch (error) {
      // The registry already answers only the function codes; each becomes the same hosted code.
      if (error instanceof CodedError) throw new HttpsError(error.code as FunctionsErrorCode, error.message);
      throw error;
    }
  });

export const updateEnRoute = callable("updateEnRoute");
export const notificationSender = callable("notificationSender");
export const updateSoldeCapitaine = callable("updateSoldeCapitaine");
export const transfertSolde = callable("transfertSolde");
export const forgotPassword = callable("forgotPassword");
export const bPay = callable("bPay");
export const updateUserState = callable("updateUserState");

export const dispatchOnRideCreated = onDocumentCreated("requetes/{rideId}", async (event) => {
  if (event.data?.get("isDispatchEnCours") !== true) return;
  await service.dispatchRide(event.params.rideId);
});

export const priceOpenTripMeter = onDocumentWritten(
  "requetes/{rideId}/trajetOuvertData/{meterId}",
  async (event) => {
    const { rideId, meterId } = event.params;
    // The result document the pricing writes lives beside the meter; only the meter is priced.
    if (meterId !== rideId || !event.data?.after.exists) return;
    await service.priceMeter(rideId);
  },
);

/** Keeps the captains' grants to read the client they carry on an open trip in step with the rides. */
export const grantClientReads = onDocumentWritten("requetes/{rideId}", async (event) => {
  const dataOf = (snapshot: DocumentSnapshot | undefined): DocMap | undefined => {
    const data = snapshot?.data();
    return data === undefined ? undefined : fromAdminMap(data, snapshot?.ref.path);
  };
  await syncClientGrants(docs, event.params.rideId, dataOf(event.data?.before), dataOf(event.data?.after));
});

export const serviceSweep = onSchedule({ schedule: "every 1 minutes", region: REGION }, async () => {
  await service.sweep();
  await restoreClientGrants(docs);
});

/**
 * A web app cannot follow a topic itself: it lists its topics in its device document, and the
 * token follows and leaves them here. On the emulators the topics are read from the documents.
 */
export const syncDeviceTopics = onDocumentWritten(`${PUSH_DEVICES}/{token}`, async (event) => {
  if (underEmulators) return;
  const { token } = event.params;
  const { follow, leave } = topicChanges(event.data?.before.get("topics"), event.data?.after.get("topics"));
  const messaging = getMessaging(app);
  for (const topic of follow) await messaging.subscribeToTopic(token, topic);
  for (const topic of leave) await messaging.unsubscribeFromTopic(token, topic);
});
