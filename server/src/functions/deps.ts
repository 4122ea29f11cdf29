import type { Account, Accounts } from "../auth";
import type { Clock } from "../clock";
import type { PushPayload } from "../messaging";
import type { Documents } from "../service/documents";
import type { PasswordResets, ResetRequest } from "../service/password_resets";
import type { SandboxWallets } from "../service/sandbox_wallets";

/** The sign-in accounts as the functions need them; the hosted one answers later. */
export interface AccountDirectory {
  getAccount(uid: string): Promise<Pick<Account, "uid" | "email" | "disabled"> | undefined>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
}

export const accountDirectory = (
  accounts: Pick<Accounts, "getAccount" | "setDisabled">,
): AccountDirectory => ({
  getAccount: async (uid) => accounts.getAccount(uid),
  setDisabled: async (uid, disabled) => accounts.setDisabled(uid, disabled),
});

/** A message the service sends to a client's phone, once its record is committed. */
export interface ClientPush {
  token: string;
  clientId: string;
  payload: PushPayload;
}

/** What the server hands every function: full-rights documents, accounts, clock, log and the sandbox wallets. */
export interface FunctionDeps {
  docs: Documents;
  accounts: AccountDirectory;
  now: Clock;
  log: (line: string) => void;
  /** Shared with the Masrvi payment page, so both doors count a wallet's wrong codes together. */
  wallets: Pick<SandboxWallets, "pay">;
  /** The outbox of password resets; `queue` runs inside the function's transaction. */
  passwordResets: Pick<PasswordResets, "queue">;
  /**
   * Starts the authentication's own reset for a queued request, once the outbox entry is committed.
   * The embedded server has none: its console hands the link on.
   */
  startReset?: (request: ResetRequest) => Promise<void>;
  /**
   * Delivers what the service tells a client to the client's phone. The embedded server has no
   * passenger app: there the record in `clientMessages` is the whole delivery.
   */
  pushToClient?: (push: ClientPush) => Promise<void>;
}
