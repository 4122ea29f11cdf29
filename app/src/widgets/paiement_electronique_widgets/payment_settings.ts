import { ports } from "../../services/app_ports";

/** Stands in until the build sets the service's own Bankily merchant code. */
const MERCHANT_CODE_PLACEHOLDER = "000000";
/** The embedded server, which serves the app, also serves the sandbox payment page. */
const DEFAULT_PAYMENT_SERVER = "/";

/**
 * The Bankily merchant code shown to the captain, a build setting (VITE_BANKILY_MERCHANT_CODE) of
 * six digits. A malformed one is logged and the placeholder shown.
 */
export function bankilyMerchantCode(
  configured: unknown = import.meta.env?.VITE_BANKILY_MERCHANT_CODE,
): string {
  if (configured === undefined || configured === "") return MERCHANT_CODE_PLACEHOLDER;
  if (typeof configured === "string" && /^\d{6}$/.test(configured)) return configured;
  ports.platform.log.line(`VITE_BANKILY_MERCHANT_CODE is not six digits: "${String(configured)}"`);
  return MERCHANT_CODE_PLACEHOLDER;
}

/**
 * The Masrvi payment page of a captain: the payment server's base address, a build setting
 * (VITE_PAYMENT_SERVER_URL, by default the server that serves the app), then "ecommerce/payment/"
 * and the uid. A base without its closing "/" gets one, so the path is not glued to its last segment.
 */
export function masrviPaymentUrl(
  uid: string,
  configured: unknown = import.meta.env?.VITE_PAYMENT_SERVER_URL,
): string {
  const base = typeof configured === "string" && configured !== "" ? configured : DEFAULT_PAYMENT_SERVER;
  return `${base.endsWith("/") ? base : `${base}/`}ecommerce/payment/${encodeURIComponent(uid)}`;
}
