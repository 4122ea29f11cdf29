import { randomBytes, scryptSync } from "node:crypto";
import { scryptAsync } from "../auth/passwords";
import { SANDBOX_WALLETS } from "../service/ledger";
import type { Write } from "../store/types";

/** Sandbox mobile-money wallets of the Bankily gateway, in `sandboxWallets`; server-only, no access rule. */

// Lighter than an account password's cost: a pass code has four digits, so the gateway's throttle,
// not the hash, is what stops guessing. Same self-describing form, checked by `verifyPassword`.
const PASS_CODE_PARAMS = { N: 4096, r: 8, p: 1 } as const;

export function hashPassCode(passCode: string): string {
  const salt = randomBytes(16);
  return passCodeHashText(salt, scryptSync(passCode, salt, 32, PASS_CODE_PARAMS));
}

/** The same hash off the main thread. */
export async function hashPassCodeAsync(passCode: string): Promise<string> {
  const salt = randomBytes(16);
  return passCodeHashText(salt, await scryptAsync(passCode, salt, 32, PASS_CODE_PARAMS));
}

function passCodeHashText(salt: Buffer, key: Buffer): string {
  const { N, r, p } = PASS_CODE_PARAMS;
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

export interface SandboxWallet {
  /** Eight digits, without the country prefix, as the captain types it. */
  phone: string;
  titulaire: string;
  passCode: string;
  solde: number;
}

/** Demo wallets; their pass codes are for the demo and appear nowhere but here. */
export const DEMO_WALLETS: readonly SandboxWallet[] = [
  { phone: "36124578", titulaire: "Mohamed Lemine Ould Ahmed", passCode: "2580", solde: 50_000 },
  { phone: "22334455", titulaire: "Sidi Mohamed Ould Cheikh", passCode: "1357", solde: 8_000 },
  { phone: "44556677", titulaire: "Compte vide", passCode: "0000", solde: 0 },
];

/** The wallet documents; only the pass code's hash is stored. */
/** `hashes`: pass codes hashed beforehand, by phone. */
export function walletWrites(
  wallets: readonly SandboxWallet[] = DEMO_WALLETS,
  hashes?: ReadonlyMap<string, string>,
): Write[] {
  return wallets.map((wallet) => ({
    kind: "create",
    path: `${SANDBOX_WALLETS}/${wallet.phone}`,
    data: {
      phone: wallet.phone,
      titulaire: wallet.titulaire,
      passCodeHash: hashes?.get(wallet.phone) ?? hashPassCode(wallet.passCode),
      solde: wallet.solde,
    },
  }));
}
