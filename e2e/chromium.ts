import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** Chromium from the VELMIRO_CHROMIUM setting, else the first one found on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.VELMIRO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`VELMIRO_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH: try the next name
    }
  }
  return undefined;
}

/** In CI a missing browser is a failure, elsewhere the browser tests are skipped. */
export function chromiumOrSkip(): string | undefined {
  const path = findChromium();
  if (!path && process.env.CI === "true") {
    throw new Error("Chromium not found: install Debian's chromium or set VELMIRO_CHROMIUM");
  }
  return path;
}

/** Launches the browser with the flags that keep it off the network it cannot reach here. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
