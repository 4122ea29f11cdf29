/** How a launched address is opened. */
export type LaunchMode =
  "platformDefault" | "inAppWebView" | "externalApplication" | "externalNonBrowserApplication";

/** Hands addresses to other applications: the dialler ("tel://"), the browser, the maps application ("geo:"). */
export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  /** Rejects with `LaunchError` when nothing can open the address. */
  launch(url: string, mode?: LaunchMode): Promise<void>;
}

export class LaunchError extends Error {
  override readonly name = "LaunchError";
}
