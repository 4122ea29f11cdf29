import type { Accounts } from "../auth";
import type { Clock } from "../clock";
import type { PasswordResets } from "../service/password_resets";
import type { SandboxWallets } from "../service/sandbox_wallets";
import type { Store } from "../store/types";

/** What the server hands every function: full-rights store, accounts, clock, log and the sandbox wallets. */
export interface FunctionDeps {
  store: Store;
  accounts: Pick<Accounts, "setDisabled" | "getAccount">;
  now: Clock;
  log: (line: string) => void;
  /** Shared with the Masrvi payment page, so both doors count a wallet's wrong codes together. */
  wallets: SandboxWallets;
  /** The outbox of password resets, whose links the console shows. */
  passwordResets: PasswordResets;
}
