export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name shown to the captain ("1.4.2"). */
  version: string;
  buildNumber: string;
}

/** The application's package information and the device's system release. */
export interface AppInfo {
  getPackageInfo(): Promise<PackageInfo>;
  /** The Android release ("13"); null on any other system. */
  getAndroidRelease(): Promise<string | null>;
}
