import { formatOperationDate } from "../../utils/operation_date_text";
import type { SupportedLanguage } from "../../velmiro_localizations";

const DATE_AR = new Intl.DateTimeFormat("ar-MA", {
  weekday: "short",
  year: "numeric",
  month: "short",
  day: "numeric",
});
const TIME_AR = new Intl.DateTimeFormat("ar-MA", { hour: "numeric", minute: "2-digit" });

/**
 * The date of a payment on its success dialog: in Arabic weekday, abbreviated month, day and year
 * with hour and minute ("yMMMEd" "jm", ar-MA); otherwise the American English form of the operations.
 */
export function formatPaymentDate(date: Date, language: SupportedLanguage | undefined): string {
  return language === "ar" ? `${DATE_AR.format(date)} ${TIME_AR.format(date)}` : formatOperationDate(date);
}
