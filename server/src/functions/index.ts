import { bPay } from "./b_pay";
import type { FunctionDeps } from "./deps";
import { echo } from "./echo";
import { forgotPassword } from "./forgot_password";
import { notificationSender } from "./notification_sender";
import type { FunctionRegistry } from "./registry";
import { transfertSolde } from "./transfert_solde";
import { updateEnRoute } from "./update_en_route";
import { updateSoldeCapitaine } from "./update_solde_capitaine";
import { updateUserState } from "./update_user_state";

export { type AccountDirectory, accountDirectory, type ClientPush, type FunctionDeps } from "./deps";
export * from "./registry";

/** Every function the server offers: the driver app's seven, and `echo` to prove the call path. */
export function registerFunctions(registry: FunctionRegistry, deps: FunctionDeps): void {
  registry.register(echo);
  registry.register(updateEnRoute(deps));
  registry.register(notificationSender(deps));
  registry.register(updateSoldeCapitaine(deps));
  registry.register(transfertSolde(deps));
  registry.register(forgotPassword(deps));
  registry.register(bPay(deps));
  registry.register(updateUserState(deps));
}
