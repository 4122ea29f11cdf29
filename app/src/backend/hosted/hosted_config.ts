import * as z from "zod/mini";

/**
 * The hosted project's public configuration, as the build settings give it. None of it is a
 * secret: the project's web key only names the project, its rules and accounts guard the data.
 */
export interface HostedConfig {
  firebase: {
    apiKey: string;
    projectId: string;
    appId?: string;
    authDomain?: string;
    messagingSenderId?: string;
    storageBucket?: string;
    measurementId?: string;
  };
  /** The public key of the project's web push certificate; without it there is no web push. */
  vapidKey?: string;
  /** For development and tests: the emulators to talk to instead of the project's services. */
  emulators?: {
    firestore?: HostAndPort;
    auth?: HostAndPort;
    functions?: HostAndPort;
  };
}

export interface HostAndPort {
  host: string;
  port: number;
}

/** The build settings that configure the hosted backend, by their names. */
export const HOSTED_SETTINGS = {
  apiKey: "VITE_FIREBASE_API_KEY",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  appId: "VITE_FIREBASE_APP_ID",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  measurementId: "VITE_FIREBASE_MEASUREMENT_ID",
  vapidKey: "VITE_FIREBASE_VAPID_KEY",
  firestoreEmulator: "VITE_FIREBASE_EMULATOR_FIRESTORE",
  authEmulator: "VITE_FIREBASE_EMULATOR_AUTH",
  functionsEmulator: "VITE_FIREBASE_EMULATOR_FUNCTIONS",
} as const;

const text = z.string().check(z.trim(), z.minLength(1));
const optionalText = z.optional(z.string());

function hostAndPort(setting: string, value: string): HostAndPort {
  const match = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(value.trim());
  const port = match ? Number(match[2]) : 0;
  if (!match?.[1] || port < 1 || port > 65_535) {
    throw new Error(`${setting} must be host:port, not "${value}"`);
  }
  return { host: match[1], port };
}

/**
 * Reads the configuration from the build settings; fails, naming the setting, when one is
 * missing or malformed.
 */
export function readHostedConfig(env: Readonly<Record<string, unknown>>): HostedConfig {
  const s = HOSTED_SETTINGS;
  const read = (name: string, schema: z.ZodMiniType<string | undefined>): string | undefined => {
    const raw = env[name];
    const parsed = schema.safeParse(raw === "" ? undefined : raw);
    if (!parsed.success) throw new Error(`The hosted backend needs the setting ${name}`);
    return parsed.data;
  };
  const required = (name: string): string => read(name, text) ?? "";
  const optional = (name: string): string | undefined => read(name, optionalText);

  const firebase: HostedConfig["firebase"] = {
    apiKey: required(s.apiKey),
    projectId: required(s.projectId),
  };
  const extras = {
    appId: optional(s.appId),
    authDomain: optional(s.authDomain),
    messagingSenderId: optional(s.messagingSenderId),
    storageBucket: optional(s.storageBucket),
    measurementId: optional(s.measurementId),
  };
  for (const [key, value] of Object.entries(extras)) {
    if (value !== undefined) Object.assign(firebase, { [key]: value });
  }
  const config: HostedConfig = { firebase };
  const vapidKey = optional(s.vapidKey);
  if (vapidKey !== undefined) config.vapidKey = vapidKey;

  const emulators: NonNullable<HostedConfig["emulators"]> = {};
  const services = [
    ["firestore", s.firestoreEmulator],
    ["auth", s.authEmulator],
    ["functions", s.functionsEmulator],
  ] as const;
  for (const [service, name] of services) {
    const value = optional(name);
    if (value !== undefined) emulators[service] = hostAndPort(name, value);
  }
  if (Object.keys(emulators).length > 0) config.emulators = emulators;
  return config;
}
