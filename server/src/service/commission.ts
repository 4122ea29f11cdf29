/**
 * The service's commission on a ride, a backend setting kept in `serviceConfig/commission`. The
 * collection has no access rule, so no captain can read it; only server code does.
 *
 * Rule: commission = floor(ride price × rate / 100), where the ride price is the metered price of
 * an open trip or the request's price otherwise (before promotion and client balance: the service
 * earns on the ride, whoever pays for it), and the rate is `tauxBase`, plus `tauxPriority` when the
 * captain rode with general priority, plus `tauxPriorityCitys` when it had priority zones chosen.
 */
import { CodedError, type DocMap } from "@velmiro/protocol";
import type { Write } from "../store/types";

export const COMMISSION_PATH = "serviceConfig/commission";

export interface CommissionSetting {
  /** Percent of the ride price, whole. */
  tauxBase: number;
  tauxPriority: number;
  tauxPriorityCitys: number;
}

export const DEFAULT_COMMISSION: CommissionSetting = { tauxBase: 10, tauxPriority: 5, tauxPriorityCitys: 3 };

const isRate = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 100;

export function commissionSettingOf(data: DocMap | undefined): CommissionSetting {
  if (!data) throw new CodedError("failed-precondition", `${COMMISSION_PATH} does not exist`);
  const { tauxBase, tauxPriority, tauxPriorityCitys } = data;
  if (!isRate(tauxBase) || !isRate(tauxPriority) || !isRate(tauxPriorityCitys)) {
    throw new CodedError("failed-precondition", `${COMMISSION_PATH} needs whole percentages from 0 to 100`);
  }
  return { tauxBase, tauxPriority, tauxPriorityCitys };
}

export function commissionOn(
  prixTrajet: number,
  flags: { priority: boolean; priorityCitys: boolean },
  setting: CommissionSetting,
): number {
  const rate =
    setting.tauxBase +
    (flags.priority ? setting.tauxPriority : 0) +
    (flags.priorityCitys ? setting.tauxPriorityCitys : 0);
  return Math.floor((prixTrajet * Math.min(rate, 100)) / 100);
}

export function commissionWrites(setting: CommissionSetting = DEFAULT_COMMISSION): Write[] {
  return [{ kind: "create", path: COMMISSION_PATH, data: { ...setting } }];
}
