import { describe, expect, it } from "vitest";
import { readAmount } from "../../src/services/providers/payment_service";
import {
  montantValidator,
  passCodeValidator,
  phoneValidator,
} from "../../src/widgets/paiement_electronique_widgets/bankily_validators";
import { formatPaymentDate } from "../../src/widgets/paiement_electronique_widgets/payment_date_text";
import {
  bankilyMerchantCode,
  masrviPaymentUrl,
} from "../../src/widgets/paiement_electronique_widgets/payment_settings";

const BAD = "refused";

describe("the Bankily form's rules", () => {
  it.each([
    ["montant", montantValidator(BAD), "5", null],
    ["montant", montantValidator(BAD), "120000", null],
    ["montant below 5", montantValidator(BAD), "4", BAD],
    ["montant empty", montantValidator(BAD), "", BAD],
    ["montant with a decimal point", montantValidator(BAD), "12.5", BAD],
    ["montant with a minus sign", montantValidator(BAD), "-20", BAD],
    ["phone empty (accepted)", phoneValidator(BAD), "", null],
    ["phone of 8 starting with 2", phoneValidator(BAD), "22334455", null],
    ["phone of 8 starting with 4", phoneValidator(BAD), "44556677", null],
    ["phone of 8 starting with 1", phoneValidator(BAD), "12345678", BAD],
    ["phone of 7", phoneValidator(BAD), "3612457", BAD],
    ["pass code empty (accepted)", passCodeValidator(BAD), "", null],
    ["pass code of 4", passCodeValidator(BAD), "2580", null],
    ["pass code of 3", passCodeValidator(BAD), "258", BAD],
  ])("%s: %j", (_, validator, text, expected) => {
    expect(validator(text)).toBe(expected);
  });

  it.each([
    ["120", 120],
    ["007", 7],
    ["1e3", null],
    [" 12", null],
  ])("reads the amount %j as %j", (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });
});

describe("the top-up settings", () => {
  it.each([
    [undefined, "/ecommerce/payment/cap1"],
    ["https://pay.example.mr/", "https://pay.example.mr/ecommerce/payment/cap1"],
    ["https://pay.example.mr/mr", "https://pay.example.mr/mr/ecommerce/payment/cap1"],
  ])("puts the Masrvi page of a captain under the payment server %j", (base, url) => {
    expect(masrviPaymentUrl("cap1", base)).toBe(url);
  });

  it.each([
    [undefined, "000000"],
    ["482913", "482913"],
  ])("shows the merchant code set as %j as %j", (configured, shown) => {
    expect(bankilyMerchantCode(configured)).toBe(shown);
  });
});

describe("the payment date on the success dialog", () => {
  const date = new Date(2026, 5, 17, 14, 5, 9);

  it("is written in American English with seconds outside Arabic", () => {
    expect(formatPaymentDate(date, "fr")).toMatch(/^June 17, 2026 2:05:09\sPM$/);
    expect(formatPaymentDate(date, "en")).toBe(formatPaymentDate(date, "fr"));
  });

  it("has weekday, abbreviated month, day, year, hour and minute in Arabic", () => {
    const text = formatPaymentDate(date, "ar");
    expect(text).toBe(
      `${new Intl.DateTimeFormat("ar-MA", { weekday: "short", year: "numeric", month: "short", day: "numeric" }).format(date)} ${new Intl.DateTimeFormat("ar-MA", { hour: "numeric", minute: "2-digit" }).format(date)}`,
    );
    expect(text).toMatch(/\p{Script=Arabic}/u);
    expect(text).not.toMatch(/:09/);
  });
});
