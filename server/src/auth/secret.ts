import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SECRET_FILE = "auth-secret";
const SECRET_BYTES = 32;

/**
 * The token signing key of a data folder, generated on first start and kept beside the database so
 * tokens survive a restart. An in-memory server gets a fresh key each time.
 */
export function loadSigningSecret(dataDir: string): Uint8Array {
  if (dataDir === ":memory:") return new Uint8Array(randomBytes(SECRET_BYTES));
  const file = join(dataDir, SECRET_FILE);
  try {
    const text = readFileSync(file, "utf8").trim();
    const key = Buffer.from(text, "base64url");
    if (key.length < SECRET_BYTES) throw new Error(`${file} holds a key shorter than ${SECRET_BYTES} bytes`);
    return new Uint8Array(key);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(SECRET_BYTES);
  // "wx" refuses to overwrite a key another process wrote meanwhile.
  writeFileSync(file, `${key.toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return new Uint8Array(key);
}
