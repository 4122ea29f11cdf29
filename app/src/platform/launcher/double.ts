import { LaunchError, type Launcher, type LaunchMode } from "./types";

/** Launcher for tests: records every address; `refuse` makes addresses of a scheme fail. */
export class LauncherDouble implements Launcher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  readonly #refused = new Set<string>();

  async canLaunch(url: string): Promise<boolean> {
    return !this.#refused.has(schemeOf(url));
  }

  async launch(url: string, mode: LaunchMode = "platformDefault"): Promise<void> {
    if (this.#refused.has(schemeOf(url))) throw new LaunchError(`no application can open ${url}`);
    this.launched.push({ url, mode });
  }

  /** No application opens addresses of this scheme ("geo", "tel", ...). */
  refuse(scheme: string): void {
    this.#refused.add(scheme.replace(/:$/, "").toLowerCase());
  }
}

const schemeOf = (url: string) => url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
