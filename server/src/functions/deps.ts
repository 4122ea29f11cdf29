import type { Accounts } from "../auth";
import type { Clock } from "../clock";
import type { Store } from "../store/types";

/** What the server hands every function: full-rights store, accounts, clock and log. */
export interface FunctionDeps {
  store: Store;
  accounts: Pick<Accounts, "setDisabled" | "getAccount">;
  now: Clock;
  log: (line: string) => void;
}
