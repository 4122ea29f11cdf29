import type { Location } from "../../platform";

/**
 * Publishes a position on the captain's document; settles when the update is acknowledged. Does
 * nothing until position publishing is built.
 */
export async function pushCurrentPositionFromStream(_location: Location): Promise<void> {}

/**
 * Runs the fraud check of a stored cancellation with a position. Does nothing until the fraud
 * check is built.
 */
export async function checkfraudeInCurrentPosition(_location: Location): Promise<void> {}

/**
 * Appends an open trip's position record to its meter document. Does nothing until the metering
 * work fills it in.
 */
export async function pushCourseOuvertInfo(_location: Location): Promise<void> {}
