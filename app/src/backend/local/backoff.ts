export const RETRY_BASE_MS = 250;
export const RETRY_MAX_MS = 10_000;

/**
 * Wait before reconnection attempt `attempt` (1, 2, ...): doubling from the base up to the cap, with
 * its upper half randomised so that a fleet of phones dropped together does not return together.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
