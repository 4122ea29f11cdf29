import { LaunchError, type Launcher, type LaunchMode } from "./types";

export interface WebLauncherOptions {
  open?: (url: string, target: string) => { opener: unknown } | null;
  assign?: (url: string) => void;
  /** Where a "geo:" point is handed over; the point is appended as "lat,lng". */
  mapsDirectionsUrl?: string;
}

const SAME_PAGE_SCHEMES = new Set(["tel:", "sms:", "mailto:"]);
const PAGE_SCHEMES = new Set(["http:", "https:"]);

/**
 * Launcher on the browser. Dialler and mail addresses are followed in place (the phone hands them
 * to its application); web pages open in a new tab. Browsers do not open "geo:" addresses, so a
 * point is handed to the maps site instead, which a phone opens in its maps application.
 */
export function createWebLauncher(options: WebLauncherOptions = {}): Launcher {
  const open = options.open ?? ((url: string, target: string) => window.open(url, target));
  const assign = options.assign ?? ((url: string) => window.location.assign(url));
  const mapsUrl = options.mapsDirectionsUrl ?? "https://www.google.com/maps/dir/?api=1&destination=";

  /** The address the browser is given for `url`, or null when it cannot open it. */
  function resolve(url: string): { href: string; inPlace: boolean } | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (SAME_PAGE_SCHEMES.has(parsed.protocol)) {
      // "tel://123" is how the app writes dialler links; the dialler expects "tel:123".
      return { href: url.replace(/^(tel|sms|mailto):\/\//i, "$1:"), inPlace: true };
    }
    if (parsed.protocol === "geo:") {
      const query = parsed.searchParams.get("q");
      const point = query ?? parsed.pathname;
      if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(point)) return null;
      return { href: mapsUrl + encodeURIComponent(point), inPlace: false };
    }
    if (PAGE_SCHEMES.has(parsed.protocol)) return { href: parsed.toString(), inPlace: false };
    return null;
  }

  return {
    async canLaunch(url) {
      return resolve(url) !== null;
    },
    async launch(url: string, mode: LaunchMode = "platformDefault") {
      const target = resolve(url);
      if (!target) throw new LaunchError(`no application can open ${url}`);
      if (target.inPlace || mode === "inAppWebView") {
        assign(target.href);
        return;
      }
      const opened = open(target.href, "_blank");
      if (!opened) throw new LaunchError(`the browser refused to open ${url}`);
      opened.opener = null;
    },
  } satisfies Launcher;
}
