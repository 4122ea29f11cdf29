import { execFileSync } from "node:child_process";
import { generateKeyPairSync, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";

/** A certificate chain and its private key, both PEM. */
export interface TlsIdentity {
  cert: string;
  key: string;
}

/** Where the server finds its certificate: given files, or one it makes itself. */
export type TlsSetting = { kind: "files"; certFile: string; keyFile: string } | { kind: "self-signed" };

export const SELF_SIGNED_FOLDER = "tls";
export const SELF_SIGNED_CERT = "self-signed.crt";
export const SELF_SIGNED_KEY = "self-signed.key";
const VALID_DAYS = 825;

/** The machine's own addresses, so phones on the same network can reach it by IP without a warning for the name. */
export function localAddresses(): string[] {
  const found = new Set(["127.0.0.1", "::1"]);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal) found.add(entry.address);
  }
  return [...found];
}

function covers(
  certPem: string,
  names: readonly string[],
  addresses: readonly string[],
  now: number,
): boolean {
  const cert = new X509Certificate(certPem);
  if (Date.parse(cert.validTo) <= now) return false;
  return (
    names.every((name) => cert.checkHost(name) !== undefined) &&
    addresses.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

function runOpenssl(args: string[]): void {
  try {
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") {
      throw new Error(
        "a self-signed certificate needs the openssl command; install it or give a certificate",
      );
    }
    throw error;
  }
}

export interface SelfSignedOptions {
  dataDir: string;
  /** Host names besides "localhost" the certificate names. */
  names?: readonly string[];
  addresses?: readonly string[];
  now?: number;
}

/**
 * The data folder's self-signed certificate, made on first use and made again when it expired or
 * does not name one of the machine's current addresses. The key is written owner-only before any
 * byte of it reaches the disk.
 */
export function selfSignedIdentity(options: SelfSignedOptions): TlsIdentity {
  const folder = join(options.dataDir, SELF_SIGNED_FOLDER);
  const certFile = join(folder, SELF_SIGNED_CERT);
  const keyFile = join(folder, SELF_SIGNED_KEY);
  const names = ["localhost", ...(options.names ?? [])];
  const addresses = options.addresses ?? localAddresses();
  const now = options.now ?? Date.now();
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, "utf8");
    if (covers(cert, names, addresses, now)) return { cert, key: readFileSync(keyFile, "utf8") };
  }

  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const keyNext = `${keyFile}.next`;
  const certNext = `${certFile}.next`;
  rmSync(keyNext, { force: true });
  writeFileSync(keyNext, key, { mode: 0o600, flag: "wx" });
  chmodSync(keyNext, 0o600);
  const altNames = [...names.map((n) => `DNS:${n}`), ...addresses.map((ip) => `IP:${ip}`)].join(",");
  runOpenssl([
    "req",
    "-x509",
    "-new",
    "-key",
    keyNext,
    "-out",
    certNext,
    "-days",
    String(VALID_DAYS),
    "-subj",
    "/CN=Velmiro Driver (self-signed)",
    "-addext",
    `subjectAltName=${altNames}`,
    "-addext",
    "basicConstraints=critical,CA:FALSE",
    "-addext",
    "extendedKeyUsage=serverAuth",
  ]);
  // The pair replaces the old one only once both are whole.
  renameSync(keyNext, keyFile);
  renameSync(certNext, certFile);
  return { cert: readFileSync(certFile, "utf8"), key };
}

/** The identity a setting names; a file that is missing or unreadable stops the start with its path. */
export function loadTlsIdentity(setting: TlsSetting, dataDir: string): TlsIdentity {
  if (setting.kind === "self-signed") return selfSignedIdentity({ dataDir });
  const read = (file: string, what: string): string => {
    try {
      return readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(`cannot read the TLS ${what} ${file}: ${(error as Error).message}`);
    }
  };
  return { cert: read(setting.certFile, "certificate"), key: read(setting.keyFile, "key") };
}
