import type { BuildContext } from "../../framework";

/** The ride note dialog over the home screen; shows nothing until the ride panel's notes exist. */
export async function alertNote(_context: BuildContext): Promise<void> {}
