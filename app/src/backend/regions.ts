import type { Functions } from "./types";

/** The backend's `functions(region)`: one object per region, made on first use. */
export function functionsByRegion(
  defaultRegion: string,
  make: (region: string) => Functions,
): (region?: string) => Functions {
  const regions = new Map<string, Functions>();
  return (region = defaultRegion) => {
    let functions = regions.get(region);
    if (!functions) {
      functions = make(region);
      regions.set(region, functions);
    }
    return functions;
  };
}
