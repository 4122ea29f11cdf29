import type { AppInfo, PackageInfo } from "./types";

export class AppInfoDouble implements AppInfo {
  packageInfo: PackageInfo = {
    appName: "Velmiro Driver",
    packageName: "com.velmiro.driver",
    version: "1.0.0",
    buildNumber: "1",
  };
  androidRelease: string | null = "13";

  async getPackageInfo(): Promise<PackageInfo> {
    return { ...this.packageInfo };
  }

  async getAndroidRelease(): Promise<string | null> {
    return this.androidRelease;
  }
}
