/**
 * The service on the hosted backend: the same callables and service steps as the embedded server,
 * over the admin SDK's documents, accounts and messaging. Everything here takes its admin objects
 * as arguments, so the function entry points and the tests build it alike.
 */
import { autoId, type DocValue, Timestamp } from "@velmiro/protocol";
import type { Clock } from "@velmiro/server/clock";
import { type AccountDirectory, FunctionRegistry, registerFunctions } from "@velmiro/server/functions/index";
import type { PushPayload } from "@velmiro/server/messaging/messaging";
import { liftEndedBlocksIn } from "@velmiro/server/service/captain_admin";
import { captainDevices } from "@velmiro/server/service/captain_devices";
import { type ClientMessageInput, clientPayload } from "@velmiro/server/service/client_outbox";
import type { Documents } from "@velmiro/server/service/documents";
import { METER_MAX_SPEED_KMH, priceMeter } from "@velmiro/server/service/open_trip_meter";
import { PASSWORD_RESETS, type ResetRequest } from "@velmiro/server/service/password_resets";
import {
  DEFAULT_PRESENCE_TIMEOUT_MS,
  expireSilentCaptainsIn,
  PRESENCE_TITLE,
  presenceBody,
} from "@velmiro/server/service/presence";
import { buildPlainMessage } from "@velmiro/server/service/request_message";
import { dispatchStepIn, type StepOutcome } from "@velmiro/server/service/ride_dispatch";
import { SandboxWallets } from "@velmiro/server/service/sandbox_wallets";
import type { Transaction } from "@velmiro/server/store/types";
import type { Auth } from "firebase-admin/auth";
import { documentThrottle } from "./document_throttle";
import type { Messenger } from "./messages";

/** The seven callables of the driver app; the embedded server's `echo` stays there. */
export const CALLABLES = [
  "updateEnRoute",
  "notificationSender",
  "updateSoldeCapitaine",
  "transfertSolde",
  "forgotPassword",
  "bPay",
  "updateUserState",
] as const;
export type CallableName = (typeof CALLABLES)[number];

export interface HostedDeps {
  docs: Documents;
  auth: Auth;
  send: Messenger;
  now: Clock;
  log: (line: string) => void;
  /** How long an online captain's document may stay unchanged before it is set offline. */
  presenceTimeoutMs?: number;
  /** Starts the authentication's own password reset; see `authResets`. */
  startReset?: (request: ResetRequest) => Promise<void>;
}

export interface AuthResetOptions {
  projectId: string;
  /** The authentication emulator's host:port; the real service when absent. */
  emulatorHost?: string;
  /** An access token of the functions' own account; the emulator takes any. */
  accessToken: () => Promise<string>;
}

/**
 * The hosted authentication's own password reset: it mails the account's address a link to its
 * reset page, in the project's template. The admin SDK only makes links, so this asks the
 * authentication service's out-of-band code endpoint, as the functions' account.
 */
export function authResets(options: AuthResetOptions): (request: ResetRequest) => Promise<void> {
  const base = options.emulatorHost
    ? `http://${options.emulatorHost}/identitytoolkit.googleapis.com`
    : "https://identitytoolkit.googleapis.com";
  const url = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/accounts:sendOobCode`;
  return async ({ email }) => {
    const response = await fetch(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${options.emulatorHost ? "owner" : await options.accessToken()}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ requestType: "PASSWORD_RESET", email }),
    });
    if (!response.ok) throw new Error(`the authentication answered ${response.status}`);
  };
}

export function authAccounts(auth: Auth): AccountDirectory {
  return {
    async getAccount(uid) {
      try {
        const user = await auth.getUser(uid);
        return { uid: user.uid, email: user.email ?? "", disabled: user.disabled };
      } catch (error) {
        if ((error as { code?: unknown }).code === "auth/user-not-found") return undefined;
        throw error;
      }
    },
    async setDisabled(uid, disabled) {
      await auth.updateUser(uid, { disabled });
      // Tokens already handed out stop too, as the embedded server's do.
      if (disabled) await auth.revokeRefreshTokens(uid);
    },
  };
}

/**
 * A reset request in the outbox, for the operators. The link goes from the authentication service
 * straight to the captain's address, so the entry holds no code.
 */
function queueAuthReset(tx: Transaction, request: ResetRequest, at: number): string {
  const id = autoId();
  tx.write({
    kind: "create",
    path: `${PASSWORD_RESETS}/${id}`,
    data: { ...request, createdAt: Timestamp.fromMillis(at), used: false },
  });
  return id;
}

const detail = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface HostedService {
  registry: FunctionRegistry;
  /** One dispatch step of a ride; its request messages are sent once it is committed. */
  dispatchRide(rideId: string): Promise<StepOutcome>;
  /** Prices an open trip's meter after the app wrote it. */
  priceMeter(rideId: string): Promise<void>;
  /** What the embedded server's timers do: the dispatch waves that ended, presence, ended blocks. */
  sweep(): Promise<void>;
}

export function hostedService(deps: HostedDeps): HostedService {
  const { docs, now, log, send } = deps;
  const registry = new FunctionRegistry(log);
  const sendAll = async (
    messages: { uid: string; tokens: string[]; payload: PushPayload }[],
    what: string,
  ) => {
    for (const { uid, tokens, payload } of messages) {
      for (const token of tokens) {
        try {
          await send({ target: { token }, payload });
        } catch (error) {
          // One lost device must not keep the message from the others.
          log(`${what}: sending to a device of ${uid} failed: ${detail(error)}`);
        }
      }
    }
  };
  const pushTo = async (token: string, clientId: string, payload: PushPayload): Promise<void> => {
    if (token === "") return;
    try {
      await send({ target: { token }, payload });
    } catch (error) {
      log(`client ${clientId}: message not sent: ${detail(error)}`);
    }
  };
  const pushToClient = (told: ClientMessageInput): Promise<void> =>
    pushTo(told.token, told.clientId, clientPayload(told));
  // The hosted messaging cannot say who holds a token: the captain's own documents are believed.
  const devicesOf = (tx: Transaction, uid: string): string[] =>
    captainDevices(tx, { tokenOwner: () => uid }, uid);

  registerFunctions(registry, {
    docs,
    accounts: authAccounts(deps.auth),
    now,
    log,
    wallets: new SandboxWallets(docs, now, documentThrottle(docs, now)),
    passwordResets: { queue: (tx, request) => queueAuthReset(tx, request, now()) },
    ...(deps.startReset ? { startReset: deps.startReset } : {}),
    pushToClient: ({ token, clientId, payload }) => pushTo(token, clientId, payload),
  });

  const dispatchRide = async (rideId: string): Promise<StepOutcome> => {
    const step = await docs.runTransaction((tx) => {
      const { outcome, sends, told } = dispatchStepIn(tx, rideId, now());
      return {
        outcome,
        told,
        messages: sends.map(({ uid, message }) => ({ uid, tokens: devicesOf(tx, uid), payload: message })),
      };
    });
    await sendAll(step.messages, `ride ${rideId}`);
    if (step.told) await pushToClient(step.told);
    if (step.outcome.kind === "offered") {
      log(`ride ${rideId}: wave ${step.outcome.vague} offered to ${step.outcome.captains.length} captain(s)`);
    }
    return step.outcome;
  };

  return {
    registry,
    dispatchRide,
    async priceMeter(rideId) {
      const limits = { now: now(), maxSpeedKmh: METER_MAX_SPEED_KMH };
      const refused = await docs.runTransaction((tx) => priceMeter(tx, rideId, limits));
      if (refused !== undefined) log(`open trip ${rideId}: meter not believed: ${refused}`);
    },
    async sweep() {
      const rides = await docs.query({
        collection: "requetes",
        where: [{ field: "isDispatchEnCours", op: "==", value: true }],
        orderBy: [],
      });
      for (const ride of rides) {
        try {
          await dispatchRide(ride.id);
        } catch (error) {
          log(`ride ${ride.id}: dispatch step failed: ${detail(error)}`);
        }
      }
      const timeoutMs = deps.presenceTimeoutMs ?? DEFAULT_PRESENCE_TIMEOUT_MS;
      const at = now();
      const offline = await docs.runTransaction((tx) =>
        expireSilentCaptainsIn(tx, at, timeoutMs).map((uid) => ({
          uid,
          tokens: devicesOf(tx, uid),
          payload: buildPlainMessage(PRESENCE_TITLE, presenceBody(timeoutMs)),
        })),
      );
      await sendAll(offline, "presence");
      for (const { uid } of offline) log(`presence: ${uid} set offline, its app silent too long`);
      const freed = await docs.runTransaction((tx) => liftEndedBlocksIn(tx, at));
      if (freed.length > 0) log(`block ended for ${freed.join(", ")}`);
    },
  };
}

/** A callable's answer to the hosted client: its data, or its coded error. */
export async function answerCall(
  service: HostedService,
  name: CallableName,
  data: DocValue,
  caller: { uid: string; email: string } | null,
): Promise<DocValue> {
  return service.registry.call(name, data, { caller, timeoutMs: 60_000 });
}
