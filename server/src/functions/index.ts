import { echo } from "./echo";
import type { FunctionRegistry } from "./registry";

export * from "./registry";

/** Every function the server offers. */
export function registerFunctions(registry: FunctionRegistry): void {
  registry.register(echo);
}
