import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const OPERATOR_SECRET_FILE = "operator-secret";
const SECRET_BYTES = 32;

/** The operator secret a data folder holds; throws when the folder never had a server started in it. */
export function readOperatorSecret(dataDir: string): string {
  const secret = readFileSync(join(dataDir, OPERATOR_SECRET_FILE), "utf8").trim();
  if (secret.length === 0) throw new Error(`${join(dataDir, OPERATOR_SECRET_FILE)} is empty`);
  return secret;
}

/**
 * The secret operators' tools present on the console's API, generated on first start and readable
 * only by the account running the server. An in-memory server gets a fresh one nobody can read.
 */
export function loadOperatorSecret(dataDir: string): string {
  if (dataDir === ":memory:") return randomBytes(SECRET_BYTES).toString("base64url");
  try {
    return readOperatorSecret(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const secret = randomBytes(SECRET_BYTES).toString("base64url");
  const file = join(dataDir, OPERATOR_SECRET_FILE);
  try {
    // "wx" refuses to overwrite a secret another process wrote meanwhile; that one holds then.
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readOperatorSecret(dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}
