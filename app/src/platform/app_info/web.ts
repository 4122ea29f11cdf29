import type { AppInfo, PackageInfo } from "./types";

/** What Chromium tells of the system through User-Agent Client Hints. */
interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

export interface WebAppInfoOptions {
  packageInfo?: Partial<PackageInfo>;
  userAgent?: string;
  userAgentData?: UserAgentDataLike | null;
}

function fromBuild(): Partial<PackageInfo> {
  const env = import.meta.env ?? {};
  const pick = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  const found = {
    appName: pick(env.VITE_APP_NAME),
    packageName: pick(env.VITE_APP_PACKAGE),
    version: pick(env.VITE_APP_VERSION),
    buildNumber: pick(env.VITE_APP_BUILD),
  };
  return Object.fromEntries(Object.entries(found).filter(([, value]) => value !== undefined));
}

const DEFAULTS: PackageInfo = {
  appName: "Velmiro Driver",
  packageName: "com.velmiro.driver",
  version: "0.1.0",
  buildNumber: "1",
};

/** "Android 13; ..." in the user agent gives "13". */
export function androidReleaseFromUserAgent(userAgent: string): string | null {
  return /\bAndroid (\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? null;
}

/**
 * Package information from the build's defines (VITE_APP_NAME, VITE_APP_PACKAGE, VITE_APP_VERSION,
 * VITE_APP_BUILD) or the options. Chromium on Android freezes the release in its user agent ("10"),
 * so the client hints are asked first where the browser has them.
 */
export function createWebAppInfo(options: WebAppInfoOptions = {}): AppInfo {
  const info: PackageInfo = { ...DEFAULTS, ...fromBuild(), ...options.packageInfo };
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? "";
  const hints =
    options.userAgentData !== undefined
      ? options.userAgentData
      : ((globalThis.navigator as { userAgentData?: UserAgentDataLike } | undefined)?.userAgentData ?? null);

  return {
    async getPackageInfo() {
      return { ...info };
    },
    async getAndroidRelease() {
      const fromUserAgent = androidReleaseFromUserAgent(userAgent);
      if (hints?.getHighEntropyValues && (hints.platform === "Android" || fromUserAgent !== null)) {
        try {
          const values = await hints.getHighEntropyValues(["platformVersion"]);
          const major = values.platformVersion?.split(".")[0];
          if (values.platform === "Android" && major) return major;
        } catch (error) {
          console.warn("app info: client hints unavailable", error);
        }
      }
      return fromUserAgent;
    },
  } satisfies AppInfo;
}
