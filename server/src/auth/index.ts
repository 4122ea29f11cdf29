export {
  type Account,
  Accounts,
  type AccountsOptions,
  emailKey,
  type Identity,
  type IdentityEnded,
  type SignInResult,
} from "./accounts";
export { loadSigningSecret } from "./secret";
export type { ThrottleOptions } from "./throttle";
