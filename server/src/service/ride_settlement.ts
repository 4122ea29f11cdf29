/**
 * What a ride's settlement moves on the ledger (see `ledger.ts`), once the captain has collected
 * the client's cash.
 *
 * The price to collect (`prixFinal`) is the request's final price for a fixed-price ride. For an
 * open trip it is the metered price P less the promotion R and less the client's balance S, never
 * below the minimum fare T; when the promotion alone brings the price below T, T is charged and the
 * balance is left alone. The gap between what the ride was worth and what the cash covered is then
 * paid to the captain by those who lowered the price:
 *
 * - the promotion taken up, by the service (all of R, or only the part above the minimum fare);
 * - the part of the client's balance that lowered the price, by the client (a debt, a negative
 *   balance, was collected in cash on top of the price: the captain hands it on to the client);
 * - the change the client left (paid amount above the price, within the change limit), by the
 *   captain to the client's balance;
 * - the commission on P (see `commission.ts`), by the captain to the service.
 */
import { captainAccount, clientAccount, type Movement, serviceAccount } from "./ledger";

export interface PriceInput {
  /** P: the metered price of an open trip, the request's price otherwise. */
  prixTrajet: number;
  /** R: the request's promotion. */
  promo: number;
  isTrajetOuvert: boolean;
  /** The request's final price; what a fixed-price ride collects. */
  coutFinal: number;
  /** S: the client's balance; read for open trips only. */
  clientSolde: number;
  /** T: the minimum fare. */
  tarifMin: number;
}

export interface RidePrice {
  prixFinal: number;
  /** Paid by the service. */
  promoPart: number;
  /** Taken from the client's balance; negative when a debt was collected in cash. */
  clientPart: number;
}

export function ridePrice(input: PriceInput): RidePrice {
  const { prixTrajet: P, promo: R, clientSolde: S, tarifMin: T } = input;
  if (!input.isTrajetOuvert) {
    return { prixFinal: input.coutFinal, promoPart: Math.max(P - input.coutFinal, 0), clientPart: 0 };
  }
  if (R !== 0 && P - R < T) return { prixFinal: T, promoPart: Math.max(P - T, 0), clientPart: 0 };
  if (P - R - S >= T) return { prixFinal: P - R - S, promoPart: R, clientPart: S };
  return { prixFinal: T, promoPart: R, clientPart: Math.max(P - R - T, 0) };
}

export interface SettlementInput {
  captainUid: string;
  clientId: string | null;
  price: RidePrice;
  paidAmount: number;
  commission: number;
  /** The ride's short key, for the descriptions the captain reads. */
  requeteKey: string;
}

/** The movements of one settlement, in the order the captain's operations list them. */
export function settlementMovements(input: SettlementInput): Movement[] {
  const captain = captainAccount(input.captainUid);
  const { price, requeteKey: key } = input;
  const change = input.paidAmount - price.prixFinal;
  const movements: Movement[] = [
    { from: serviceAccount, to: captain, amount: price.promoPart, description: `Promotion, course ${key}` },
  ];
  const client = input.clientId === null ? null : clientAccount(input.clientId);
  if (client) {
    if (price.clientPart > 0) {
      movements.push({
        from: client,
        to: captain,
        amount: price.clientPart,
        description: `Solde du client, course ${key}`,
      });
    } else if (price.clientPart < 0) {
      movements.push({
        from: captain,
        to: client,
        amount: -price.clientPart,
        description: `Dette du client encaissée, course ${key}`,
      });
    }
    movements.push({
      from: captain,
      to: client,
      amount: change,
      description: `Monnaie du client, course ${key}`,
    });
  }
  movements.push({
    from: captain,
    to: serviceAccount,
    amount: input.commission,
    description: `Commission, course ${key}`,
  });
  return movements.filter((m) => m.amount > 0);
}
