import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

// Cost 2^15 with r=8 takes about a tenth of a second and 32 MiB per hash: slow for guessing,
// still quick enough to seed and sign in without a noticeable wait.
const PARAMS = { N: 32768, r: 8, p: 1 } as const;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
const MAX_MEM = 64 * 1024 * 1024;

/** A salted scrypt hash, self-describing so the cost can rise later without breaking old ones. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return hashText(salt, scryptSync(password, salt, KEY_BYTES, { ...PARAMS, maxmem: MAX_MEM }));
}

/** The same hash off the main thread, so several can be made at once. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return hashText(salt, await scryptAsync(password, salt, KEY_BYTES, { ...PARAMS, maxmem: MAX_MEM }));
}

const hashText = (salt: Buffer, key: Buffer): string =>
  ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64"), key.toString("base64")].join("$");

export function scryptAsync(
  password: string,
  salt: Buffer,
  keyBytes: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Checks a password off the main thread; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: MAX_MEM });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: string | undefined;

/** Spends the same work as a real check, so an unknown e-mail answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString("base64"));
  await verifyPassword(password, dummy);
}
