import { ports } from "../../services/app_ports";

/** The service's site, a build setting (VITE_SITE_URL); the privacy policy is a page of it. */
const DEFAULT_SITE = "https://velmiro.com/";

export function privacyPolicyUrl(): string {
  const configured = import.meta.env?.VITE_SITE_URL;
  const site = typeof configured === "string" && configured !== "" ? configured : DEFAULT_SITE;
  return new URL("privacy.html", site.endsWith("/") ? site : `${site}/`).href;
}

/** Opened in the phone's browser, outside the app. */
export async function openPrivacyPolicy(): Promise<void> {
  await ports.platform.launcher.launch(privacyPolicyUrl(), "externalApplication");
}
