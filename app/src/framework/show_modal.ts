import type { BuildContext } from "./build_context";
import {
  BottomSheetRoute,
  type BottomSheetRouteOptions,
  DialogRoute,
  type DialogRouteOptions,
} from "./routes";

/** Opens a dialog over the context's navigator; settles with the value it is closed with. */
export function showDialog<T = unknown>(
  context: BuildContext,
  options: DialogRouteOptions,
): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(options));
}

/** Opens a sheet from the bottom of the context's navigator; settles with the value it is closed with. */
export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  options: BottomSheetRouteOptions,
): Promise<T | undefined> {
  return context.navigator.push(new BottomSheetRoute<T>(options));
}
