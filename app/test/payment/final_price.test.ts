import { ridePrice } from "@velmiro/server";
import { describe, expect, it } from "vitest";
import { openTripFinalPrice, paidAmountMessage } from "../../src/services/providers/price_service";

describe("the price to collect on an open trip", () => {
  // Metered price 500 and minimum fare 200 unless a row says otherwise.
  it.each([
    { why: "the balance lowers the price", promo: 0, solde: 120, expected: 380 },
    { why: "a large balance stops at the minimum fare", promo: 0, solde: 400, expected: 200 },
    { why: "a promotion below the minimum fare ignores the balance", promo: 350, solde: -300, expected: 200 },
    { why: "a debt raises the price", promo: 0, solde: -50, expected: 550 },
    { why: "promotion and balance both lower it", promo: 100, solde: 120, expected: 280 },
    { why: "promotion and a debt", promo: 100, solde: -50, expected: 450 },
    { why: "promotion then balance reach the minimum fare", promo: 100, solde: 250, expected: 200 },
  ])("$why: $expected", ({ promo, solde, expected }) => {
    const input = { prixTrajet: 500, promo, solde, tarifMin: 200 };
    expect(openTripFinalPrice(input)).toBe(expected);
    // The backend refuses a price it does not compute itself.
    const backend = ridePrice({ ...input, clientSolde: solde, isTrajetOuvert: true, coutFinal: 0 });
    expect(backend.prixFinal).toBe(expected);
  });
});

describe("the paid amount", () => {
  const fixed = { prixFinal: 300, prixTrajet: 300, promo: 0, monnaieMin: 0 };
  // Ride price 350 with a promotion of 50: the change counts from 300, up to 100.
  const promo = { prixFinal: 300, prixTrajet: 350, promo: 50, monnaieMin: 100 };
  const open = { prixFinal: 200, prixTrajet: 500, promo: 350, monnaieMin: 100 };
  it.each([
    { text: "299", limits: fixed, expected: "montant_inferieur" },
    { text: "300", limits: fixed, expected: null },
    { text: "301", limits: fixed, expected: "solde_max" },
    { text: "", limits: fixed, expected: "montant_inferieur" },
    { text: "abc", limits: fixed, expected: "montant_inferieur" },
    { text: "300", limits: promo, expected: null },
    { text: "400", limits: promo, expected: null },
    { text: "401", limits: promo, expected: "solde_max" },
    // The change of an open trip held at the minimum fare still counts from the discounted price.
    { text: "250", limits: open, expected: null },
    { text: "251", limits: open, expected: "solde_max" },
    { text: "", limits: { ...fixed, prixFinal: 0, prixTrajet: 0 }, expected: "montant_invalide" },
    { text: "300.5", limits: promo, expected: "montant_invalide" },
  ])("$text against $limits gives $expected", ({ text, limits, expected }) => {
    expect(paidAmountMessage(text, limits)).toBe(expected);
  });
});
