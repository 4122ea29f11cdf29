/** Host of the map service whose search page the links open. */
export const MAP_SERVICE_HOST = "https://www.google.com";

/**
 * Link to a position on the map service's search page. `String` of a number is the shortest
 * decimal text that reads back as the same number, so the link keeps the exact position.
 */
export function mapLink(latitude: number, longitude: number): string {
  return `${MAP_SERVICE_HOST}/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`;
}
