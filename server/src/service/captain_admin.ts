/**
 * What the back office does to a captain: block and lift a block, set the insurance end, activate
 * or deactivate the account, adjust the balance, send a plain message and answer a cancellation
 * request. Each writes the vehicle document the app follows and reads its state back from, or
 * the ledger, and nothing the app itself owns.
 */
import { autoId, CodedError, type DocMap, FieldValue, Timestamp, type WriteMap } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { Clock } from "../clock";
import type { Store, Transaction, Write } from "../store/types";
import { cancelRideIn } from "./back_office";
import { type DispatchContext, sendToCaptain } from "./dispatch";
import { captainAccount, postMovements, serviceAccount } from "./ledger";
import { buildPlainMessage } from "./request_message";

const uid = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/));
const rideId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/));
const instant = z.int().check(z.nonnegative());

// The app uses only whole seconds of these dates.
const wholeSeconds = (ms: number): Timestamp => new Timestamp(Math.floor(ms / 1000), 0);

function vehicleOf(store: Store, id: string): DocMap {
  const vehicle = store.get(`vehicules/${id}`).data;
  if (!vehicle) throw new CodedError("not-found", `No captain ${id}`);
  return vehicle;
}

const updateVehicle = (id: string, data: WriteMap): Write => ({
  kind: "update",
  path: `vehicules/${id}`,
  data,
});

/** Offline in both documents, as the app's own forced offline writes it. */
export const offlineWrites = (id: string, at: number): Write[] =>
  ["capitaines", "vehicules"].map((collection) => ({
    kind: "update" as const,
    path: `${collection}/${id}`,
    data: { etatCourant: "offline", dateTimeEtatCourant: Timestamp.fromMillis(at) },
  }));

export const BlockSchema = z.object({ uid, until: instant });
export type Block = z.infer<typeof BlockSchema>;

/** Blocks a captain until the given time; the app covers its screen and shows the end. */
export function blockCaptain(store: Store, now: Clock, input: Block): { uid: string; until: number } {
  vehicleOf(store, input.uid);
  if (input.until <= now()) throw new CodedError("invalid-argument", "A block must end in the future");
  store.commit([updateVehicle(input.uid, { isBlocked: true, datefinbloquage: wholeSeconds(input.until) })]);
  return { uid: input.uid, until: input.until };
}

export const CaptainSchema = z.object({ uid });

export function unblockCaptain(store: Store, id: string): { uid: string } {
  vehicleOf(store, id);
  store.commit([updateVehicle(id, { isBlocked: false, datefinbloquage: FieldValue.delete() })]);
  return { uid: id };
}

/** Lifts every block whose end has passed; answers the captains freed. */
export function liftEndedBlocks(store: Store, now: Clock): string[] {
  const at = now();
  return store.runTransaction((tx) => liftEndedBlocksIn(tx, at));
}

/** As `liftEndedBlocks`, inside the caller's transaction. */
export function liftEndedBlocksIn(tx: Transaction, at: number): string[] {
  const ended = tx
    .query({ collection: "vehicules", where: [{ field: "isBlocked", op: "==", value: true }], orderBy: [] })
    .filter((doc) => {
      const end = doc.data?.datefinbloquage;
      return end instanceof Timestamp && end.toMillis() <= at;
    })
    .map((doc) => doc.id);
  tx.write(
    ...ended.map((id) => updateVehicle(id, { isBlocked: false, datefinbloquage: FieldValue.delete() })),
  );
  return ended;
}

export const InsuranceSchema = z.object({ uid, until: instant });

/** The insurance end the app compares with its clock; a past one shows the banner. */
export function setInsuranceEnd(
  store: Store,
  input: z.infer<typeof InsuranceSchema>,
): { uid: string; until: number } {
  vehicleOf(store, input.uid);
  const end = wholeSeconds(input.until);
  store.commit([updateVehicle(input.uid, { dateFinAssurance: end })]);
  return { uid: input.uid, until: end.toMillis() };
}

export const ActivationSchema = z.object({ uid, isActive: z.boolean() });

/**
 * Activates or deactivates an account. A deactivated captain's app signs out at once; the
 * captain is also set offline, so no ride is offered to an account that cannot work.
 */
export function setAccountActive(
  store: Store,
  now: Clock,
  input: z.infer<typeof ActivationSchema>,
): { uid: string; isActive: boolean } {
  vehicleOf(store, input.uid);
  store.commit(
    input.isActive
      ? [updateVehicle(input.uid, { isActive: true })]
      : [...offlineWrites(input.uid, now()), updateVehicle(input.uid, { isActive: false })],
  );
  return { uid: input.uid, isActive: input.isActive };
}

export const BalanceAdjustmentSchema = z.object({
  uid,
  /** Whole units: positive credits the captain from the service's account, negative debits it. */
  montant: z.int().check(z.refine((n) => n !== 0, "not zero")),
  /** Shown on the captain's operations screen as the operation's description. */
  motif: z.string().check(z.minLength(1), z.maxLength(200)),
});
export type BalanceAdjustment = z.infer<typeof BalanceAdjustmentSchema>;

/** Moves money between the service and the captain through the ledger; answers the new balance. */
export function adjustBalance(
  store: Store,
  now: Clock,
  input: BalanceAdjustment,
): { uid: string; solde: number; reference: string } {
  const reference = `ajustement-${autoId()}`;
  const amount = Math.abs(input.montant);
  const captain = captainAccount(input.uid);
  return store.runTransaction((tx) => {
    postMovements(
      tx,
      [
        input.montant > 0
          ? { from: serviceAccount, to: captain, amount, description: input.motif }
          : { from: captain, to: serviceAccount, amount, description: input.motif },
      ],
      { at: now(), reference },
    );
    const solde = tx.get(`soldes/${input.uid}`).data?.solde;
    return { uid: input.uid, solde: typeof solde === "number" ? solde : 0, reference };
  });
}

export const CaptainMessageSchema = z.object({
  uid,
  title: z.string().check(z.minLength(1), z.maxLength(200)),
  body: z.string().check(z.minLength(1), z.maxLength(2000)),
});

/** A plain message to every device of the captain, held for a device that is away. */
export function sendCaptainMessage(
  ctx: Pick<DispatchContext, "store" | "messaging" | "registeredDevices" | "log">,
  input: z.infer<typeof CaptainMessageSchema>,
): { uid: string; messageIds: string[] } {
  vehicleOf(ctx.store, input.uid);
  const messageIds = sendToCaptain(ctx, input.uid, buildPlainMessage(input.title, input.body), "message");
  return { uid: input.uid, messageIds };
}

export const DemandeReviewSchema = z.object({
  requeteId: rideId,
  decision: z.enum(["accept", "refuse"]),
  /** For an accepted request: the back office judges the cancellation unjustified after all. */
  isAnnulationNonJustifie: z.optional(z.boolean()),
});
export type DemandeReview = z.infer<typeof DemandeReviewSchema>;

const REFUSED_TITLE = "Demande d'annulation refusée";
const REFUSED_BODY = "Le service Velmiro a refusé votre demande d'annulation : poursuivez la course.";

/**
 * Answers a captain's cancellation request. Accepted: the ride is cancelled with "annulée", which
 * the captain's app acts on. Refused: the request is closed on both documents and the captain gets
 * a plain message saying so. The decision is kept on the request as `etatDemande`.
 */
export function reviewCancellationRequest(
  ctx: Pick<DispatchContext, "store" | "messaging" | "registeredDevices" | "log" | "now">,
  input: DemandeReview,
): { requeteId: string; etatDemande: string } {
  const path = `demandes/${input.requeteId}`;
  const at = ctx.now();
  const captain = ctx.store.runTransaction((tx) => {
    const demande = tx.get(path).data;
    if (demande?.isSentRequestCancellation !== true) {
      throw new CodedError("failed-precondition", `No pending cancellation request for ${input.requeteId}`);
    }
    const review = { datetimeTraitement: Timestamp.fromMillis(at) };
    if (input.decision === "accept") {
      cancelRideIn(tx, at, {
        id: input.requeteId,
        statut: "annulée",
        isAnnulationNonJustifie: input.isAnnulationNonJustifie ?? false,
      });
      tx.write({ kind: "update", path, data: { ...review, etatDemande: "acceptée" } });
    } else {
      tx.write(
        {
          kind: "update",
          path,
          data: { ...review, etatDemande: "refusée", isSentRequestCancellation: false },
        },
        { kind: "update", path: `requetes/${input.requeteId}`, data: { isSentRequestCancellation: false } },
      );
    }
    return typeof demande.idCapitaine === "string" ? demande.idCapitaine : "";
  });
  if (input.decision === "refuse" && captain !== "") {
    sendToCaptain(ctx, captain, buildPlainMessage(REFUSED_TITLE, REFUSED_BODY), `request ${input.requeteId}`);
  }
  return { requeteId: input.requeteId, etatDemande: input.decision === "accept" ? "acceptée" : "refusée" };
}
